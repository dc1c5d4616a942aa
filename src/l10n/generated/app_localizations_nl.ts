/*
 * Gives Dutch its language object, with code "nl" and native name.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsNl extends AppLocalizations {
  constructor() {
    super('nl', 'Nederlands');
  }
}
