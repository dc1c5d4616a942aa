/*
 * Supplies one Chinese language object, code "zh", with no script variant.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsZh extends AppLocalizations {
  constructor() {
    super('zh', '中文');
  }
}
