/*
 * Supplies the Thai language object: code "th", name in Thai script.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsTh extends AppLocalizations {
  constructor() {
    super('th', 'ไทย');
  }
}
