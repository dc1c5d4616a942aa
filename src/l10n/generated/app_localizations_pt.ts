/*
 * Supplies one Portuguese language object, code "pt", with no regional variant.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsPt extends AppLocalizations {
  constructor() {
    super('pt', 'Português');
  }
}
