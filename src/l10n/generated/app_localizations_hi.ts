/*
 * Describes Hindi through the base constructor, its name in Devanagari script.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsHi extends AppLocalizations {
  constructor() {
    super('hi', 'हिन्दी');
  }
}
