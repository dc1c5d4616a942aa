/*
 * Binds code "fr" to the name French speakers use for it.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsFr extends AppLocalizations {
  constructor() {
    super('fr', 'Français');
  }
}
