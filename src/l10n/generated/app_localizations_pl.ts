/*
 * Fixes code "pl" and the Polish language's own name for it.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsPl extends AppLocalizations {
  constructor() {
    super('pl', 'Polski');
  }
}
