/*
 * Supplies Arabic's code and self-name to the base constructor, taking no arguments.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsAr extends AppLocalizations {
  constructor() {
    super('ar', 'العربية');
  }
}
