/*
 * Pairs code "id" with the full native name, "Bahasa Indonesia".
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsId extends AppLocalizations {
  constructor() {
    super('id', 'Bahasa Indonesia');
  }
}
