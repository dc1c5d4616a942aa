/*
 * Supplies the Russian language object: code "ru", name in Cyrillic script.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsRu extends AppLocalizations {
  constructor() {
    super('ru', 'Русский');
  }
}
