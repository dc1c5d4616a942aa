/*
 * Passes English's code and name up to the base's read-only fields.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en', 'English');
  }
}
