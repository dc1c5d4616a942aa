/*
 * Supplies the Japanese language object: code "ja", name in Japanese script.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsJa extends AppLocalizations {
  constructor() {
    super('ja', '日本語');
  }
}
