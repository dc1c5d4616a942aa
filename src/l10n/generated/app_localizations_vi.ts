/*
 * Gives Vietnamese its language object, with code "vi" and native name.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsVi extends AppLocalizations {
  constructor() {
    super('vi', 'Tiếng Việt');
  }
}
