/*
 * Fixes code "de" and the German language's own name for it.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsDe extends AppLocalizations {
  constructor() {
    super('de', 'Deutsch');
  }
}
