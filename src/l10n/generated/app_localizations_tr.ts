/*
 * Gives Turkish its language object, with code "tr" and native name.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsTr extends AppLocalizations {
  constructor() {
    super('tr', 'Türkçe');
  }
}
