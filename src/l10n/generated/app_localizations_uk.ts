/*
 * Supplies the Ukrainian language object under language code "uk", named in Ukrainian.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsUk extends AppLocalizations {
  constructor() {
    super('uk', 'Українська');
  }
}
