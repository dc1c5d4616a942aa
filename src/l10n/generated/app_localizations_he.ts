/*
 * Supplies the Hebrew language object: code "he", name in Hebrew script.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsHe extends AppLocalizations {
  constructor() {
    super('he', 'עברית');
  }
}
