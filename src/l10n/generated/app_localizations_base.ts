/** One interface language: its canonical code and its name in that language. */
export abstract class AppLocalizations {
  constructor(
    readonly localeName: string,
    readonly nativeName: string,
  ) {}
}
