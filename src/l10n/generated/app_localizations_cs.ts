/*
 * Supplies the Czech language object, code "cs", named in Czech itself.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsCs extends AppLocalizations {
  constructor() {
    super('cs', 'Čeština');
  }
}
