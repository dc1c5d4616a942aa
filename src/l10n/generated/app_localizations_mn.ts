/*
 * Supplies the Mongolian language object: code "mn", name in Cyrillic script.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsMn extends AppLocalizations {
  constructor() {
    super('mn', 'Монгол');
  }
}
