/*
 * Supplies the Korean language object: code "ko", name written in Hangul.
 */
import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsKo extends AppLocalizations {
  constructor() {
    super('ko', '한국어');
  }
}
