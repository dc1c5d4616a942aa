/*
 * Supplies the Persian language object: code "fa", name in Persian script.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsFa extends AppLocalizations {
  constructor() {
    super('fa', 'فارسی');
  }
}
