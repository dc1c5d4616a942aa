/*
 * Gives Italian its language object, with code "it" and native name.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsIt extends AppLocalizations {
  constructor() {
    super('it', 'Italiano');
  }
}
