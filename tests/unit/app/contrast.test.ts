/*
 * Computes contrast ratios for pairs of text and fill colours and fails any pair below its
 * minimum. A packed 32-bit colour is split into channels, blended over what lies beneath it, and
 * the two opaque results go through luminance into one ratio. One table of pairs is crossed with
 * the skins and another with the light and dark themes, so a new entry in QD_SKINS gets its cases
 * with no edit here.
 */
import { describe, expect, test } from 'vitest';
import { Brightness, QDTheme, type QDThemeColors } from '../../../src/app/app_root';
import { QD_SKINS, type QDSkinColors } from '../../../src/app/skins';

type Rgb = [number, number, number];

/**
 * Drops the alpha byte, so the result stands for the painted colour only when the input is opaque.
 * 0xff0c222b gives [12, 34, 43].
 */
const channels = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** `argb` painted over an opaque `under` (the surface role is translucent in one skin). */
function over(argb: number, under: Rgb): Rgb {
  // The shift has to be unsigned: with >> an alpha of 0x80 or more would come out negative. 0xcc
  // gives 204 / 255 = 0.8.
  const alpha = (argb >>> 24) / 255;
  return channels(argb).map((c, i) => Math.round(alpha * c + (1 - alpha) * under[i])) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  // Undoes the sRGB curve, since the weights below hold for linear light only.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio
  // runs from 1 to 21 (black and white: 1.05 / 0.05).
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT_MIN = 4.5;
/** Text at 24 px and more (the letter view) needs only this. */
const LARGE_TEXT_MIN = 3;

/** Every text role a skinned screen draws, on every fill it is drawn on (the gradient runs from gradientTop to background). */
const SKIN_TEXT_PAIRS: [keyof QDSkinColors, keyof QDSkinColors, number][] = [
  ['text', 'background', TEXT_MIN],
  ['text', 'gradientTop', TEXT_MIN],
  ['text', 'surface', TEXT_MIN],
  ['mutedText', 'background', TEXT_MIN],
  ['mutedText', 'gradientTop', TEXT_MIN],
  ['mutedText', 'surface', TEXT_MIN],
  ['accent', 'background', TEXT_MIN],
  ['accent', 'gradientTop', TEXT_MIN],
  ['accent', 'surface', TEXT_MIN],
  ['primary', 'background', TEXT_MIN],
  ['onPrimary', 'primary', TEXT_MIN],
  ['onPrimary', 'accent', TEXT_MIN],
  ['onSecondary', 'secondary', TEXT_MIN],
  ['background', 'text', TEXT_MIN],
];

const skinCases = QD_SKINS.flatMap((skin) =>
  SKIN_TEXT_PAIRS.map(([fg, bg, min]) => ({ skin: skin.id, fg, bg, min, colors: skin as QDSkinColors })),
);

describe('every skin is legible', () => {
  test.each(skinCases)('$skin: $fg on $bg', ({ fg, bg, min, colors }) => {
    const base = channels(colors.background);
    // Blending goes from the bottom up: the fill over the background, then the text over that
    // result.
    const under = bg === 'background' ? base : over(colors[bg], base);
    expect(contrast(over(colors[fg], under), under)).toBeGreaterThanOrEqual(min);
  });

  test.each(QD_SKINS.map((skin) => ({ skin: skin.id, colors: skin as QDSkinColors })))('$skin: the letter view on the picture box', ({ colors }) => {
    const base = channels(colors.background);
    const box = over(colors.surface, base);
    expect(contrast(over(colors.accent, box), box)).toBeGreaterThanOrEqual(LARGE_TEXT_MIN);
  });
});

/** The theme roles used for text on the unskinned screens, and what they sit on. */
const THEME_TEXT_PAIRS: [keyof QDThemeColors, keyof QDThemeColors][] = [
  ['text', 'scaffold'],
  ['text', 'surface'],
  ['text', 'card'],
  ['textSecondary', 'scaffold'],
  ['textSecondary', 'surface'],
  ['textSecondary', 'card'],
  ['primary', 'scaffold'],
  ['primary', 'surface'],
  ['onPrimary', 'primary'],
  ['onError', 'error'],
  ['onSurface', 'surface'],
];

describe('both themes are legible', () => {
  test.each([Brightness.light, Brightness.dark].flatMap((b) => THEME_TEXT_PAIRS.map(([fg, bg]) => ({ b, fg, bg }))))(
    '$b: $fg on $bg',
    ({ b, fg, bg }) => {
      const theme = QDTheme.colors(b);
      // Relies on opaque theme fills, as the alpha of the fill is not looked at here.
      const under = channels(theme[bg]);
      expect(contrast(over(theme[fg], under), under)).toBeGreaterThanOrEqual(TEXT_MIN);
    },
  );
});
