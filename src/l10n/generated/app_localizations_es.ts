/*
 * Gives Spanish its language object, with code "es" and native name.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsEs extends AppLocalizations {
  constructor() {
    super('es', 'Español');
  }
}
