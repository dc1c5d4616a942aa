/**
 * The language of one of the app's own fixed texts. Screen texts are Russian or English
 * whatever the interface language, and a screen reader must be told which, so that it
 * speaks each in its own voice.
 */
export function textLang(text: string): 'ru' | 'en' {
  return /[\u0400-\u04ff]/.test(text) ? 'ru' : 'en';
}
