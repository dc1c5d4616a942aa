import { StorageBackend } from '../data/store';

/** The ten skins in table order; the value name is what "qd_skin" stores. */
export const QDSkinId = {
  cinema: 'cinema',
  paper: 'paper',
  night: 'night',
  lagoon: 'lagoon',
  mist: 'mist',
  plum: 'plum',
  forest: 'forest',
  sand: 'sand',
  ink: 'ink',
  berry: 'berry',
} as const;
export type QDSkinId = (typeof QDSkinId)[keyof typeof QDSkinId];

/** The ten colour roles of a skin, each a 32-bit ARGB number. */
export interface QDSkinColors {
  readonly background: number;
  readonly surface: number;
  readonly text: number;
  readonly mutedText: number;
  readonly accent: number;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly gradientTop: number;
}

/**
 * The app's one colour conversion: a 32-bit ARGB number to CSS hex, "#rrggbb" when
 * opaque and "#rrggbbaa" otherwise (hex alpha keeps the exact byte, no rounding).
 */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

export class QDSkin implements QDSkinColors {
  readonly background: number;
  readonly surface: number;
  readonly text: number;
  readonly mutedText: number;
  readonly accent: number;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly gradientTop: number;

  constructor(
    readonly id: QDSkinId,
    readonly letter: string,
    colors: QDSkinColors,
  ) {
    this.background = colors.background;
    this.surface = colors.surface;
    this.text = colors.text;
    this.mutedText = colors.mutedText;
    this.accent = colors.accent;
    this.primary = colors.primary;
    this.onPrimary = colors.onPrimary;
    this.secondary = colors.secondary;
    this.onSecondary = colors.onSecondary;
    this.gradientTop = colors.gradientTop;
    Object.freeze(this);
  }

  /** Vertical, two stops: `gradientTop` at the top centre down to `background`. */
  get bgGradient(): string {
    return `linear-gradient(to bottom, ${argbToCss(this.gradientTop)}, ${argbToCss(this.background)})`;
  }
}

/** The custom property each colour role is painted under. */
export const SKIN_CSS_PROPERTIES: Readonly<Record<keyof QDSkinColors, string>> = {
  background: '--qd-background',
  surface: '--qd-surface',
  text: '--qd-text',
  mutedText: '--qd-muted-text',
  accent: '--qd-accent',
  primary: '--qd-primary',
  onPrimary: '--qd-on-primary',
  secondary: '--qd-secondary',
  onSecondary: '--qd-on-secondary',
  gradientTop: '--qd-gradient-top',
};

/** The skin's roles as CSS custom properties, for the root of a painted screen. */
export function skinCssVariables(skin: QDSkin): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, property] of Object.entries(SKIN_CSS_PROPERTIES) as [keyof QDSkinColors, string][]) {
    vars[property] = argbToCss(skin[role]);
  }
  return vars;
}

function skin(
  id: QDSkinId,
  letter: string,
  [background, surface, text, mutedText, accent, primary, onPrimary, secondary, onSecondary, gradientTop]: number[],
): QDSkin {
  return new QDSkin(id, letter, {
    background, surface, text, mutedText, accent, primary, onPrimary, secondary, onSecondary, gradientTop,
  });
}

// Every text role reaches 4.5:1 on what it is drawn over (see the contrast test); paper's and
// sand's accent, sand's primary and mist's accent and primary were darkened to get there.
// Columns: background, surface, text, mutedText, accent, primary, onPrimary, secondary, onSecondary, gradientTop.
export const QD_SKINS: readonly QDSkin[] = Object.freeze([
  skin(QDSkinId.cinema, 'A', [0xff000000, 0xcc000000, 0xfff6f1e8, 0xffb8b0a4, 0xffe8dcc8, 0xfff3ead8, 0xff1a140c, 0xff2a2a2a, 0xffe8e0d4, 0xff000000]),
  skin(QDSkinId.paper, 'B', [0xffefe6d6, 0xfff7f1e6, 0xff1a140c, 0xff6b6256, 0xff81632f, 0xff1a140c, 0xfff7f1e6, 0xffe4d8c4, 0xff1a140c, 0xffefe6d6]),
  skin(QDSkinId.night, 'C', [0xff101010, 0xff161616, 0xfff3ead8, 0xff9a9084, 0xffc4a574, 0xffc4a574, 0xff1a140c, 0xff1c1c1c, 0xffe8e0d4, 0xff101010]),
  skin(QDSkinId.lagoon, 'D', [0xff0c222b, 0xff12303b, 0xffeaf6f4, 0xff8fb4b0, 0xff2dd4bf, 0xff2dd4bf, 0xff06231f, 0xff15303a, 0xffd8ece8, 0xff071418]),
  skin(QDSkinId.mist, 'E', [0xffedf1f5, 0xfff7fafc, 0xff15202b, 0xff5a6b7a, 0xff2e6da4, 0xff2e6da4, 0xfff2f8fd, 0xffdde6ee, 0xff15202b, 0xffe2eaf2]),
  skin(QDSkinId.plum, 'F', [0xff1d1226, 0xff281833, 0xfff2e8f8, 0xffa895b5, 0xffc9a0e8, 0xffc9a0e8, 0xff1d1226, 0xff2a1a35, 0xffe4d6ee, 0xff140b1c]),
  skin(QDSkinId.forest, 'G', [0xff0f1c14, 0xff152619, 0xffe9f4ea, 0xff93b097, 0xff8fcf9c, 0xff8fcf9c, 0xff0a150d, 0xff182b1d, 0xffdcebdd, 0xff08120c]),
  skin(QDSkinId.sand, 'H', [0xfff4e9d7, 0xfffbf4e8, 0xff241a0c, 0xff71624a, 0xff8a5923, 0xff8a5923, 0xfffdf8ef, 0xffe9dcc5, 0xff241a0c, 0xffeedfc6]),
  skin(QDSkinId.ink, 'I', [0xff000000, 0xff0a0a0a, 0xffffffff, 0xff9c9c9c, 0xffe6e6e6, 0xffffffff, 0xff000000, 0xff161616, 0xffededed, 0xff000000]),
  skin(QDSkinId.berry, 'J', [0xff22101a, 0xff2e1824, 0xfff9e9f0, 0xffb78fa0, 0xfff08bb4, 0xfff08bb4, 0xff22101a, 0xff301b27, 0xfff0dce5, 0xff180a12]),
]);

const SKIN_KEY = 'qd_skin';
const SOUND_KEY = 'qd_sound_on';
const DEFAULT_SKIN: QDSkinId = QDSkinId.lagoon;

/** The one process-wide colour skin. */
export class SkinStore {
  private static _id: QDSkinId | undefined;

  /** Lagoon until something sets or loads another skin. */
  static get id(): QDSkinId {
    SkinStore._id ??= DEFAULT_SKIN;
    return SkinStore._id;
  }

  /** Takes the stored skin when it names one exactly; anything else means lagoon. */
  static load(): void {
    const stored = StorageBackend.read(SKIN_KEY);
    SkinStore._id = QD_SKINS.find((s) => s.id === stored)?.id ?? DEFAULT_SKIN;
  }

  static get current(): QDSkin {
    const id = SkinStore.id;
    // The table holds every id, so the fallback only guards against a value forced in at run time.
    return QD_SKINS.find((s) => s.id === id) ?? QD_SKINS[3];
  }

  static set(id: QDSkinId): void {
    SkinStore._id = id;
    StorageBackend.write(SKIN_KEY, id);
  }

  /** The next skin in table order, wrapping from the last to the first. */
  static cycle(): void {
    const index = QD_SKINS.findIndex((s) => s.id === SkinStore.id);
    SkinStore.set(QD_SKINS[(index + 1) % QD_SKINS.length].id);
  }

  /** Forgets the in-process skin, as a fresh run would. */
  static resetForTests(): void {
    SkinStore._id = undefined;
  }
}

/** The one process-wide pronunciation switch; off unless the store holds exactly "1". */
export class SoundStore {
  private static _on = false;

  static get on(): boolean {
    return SoundStore._on;
  }

  static load(): void {
    SoundStore._on = StorageBackend.read(SOUND_KEY) === '1';
  }

  static set(value: boolean): void {
    SoundStore._on = value;
    StorageBackend.write(SOUND_KEY, value ? '1' : '0');
  }

  static toggle(): void {
    SoundStore.set(!SoundStore._on);
  }

  static resetForTests(): void {
    SoundStore._on = false;
  }
}
