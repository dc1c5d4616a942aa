/*
 * Pins the skin table, the colour conversion, the two persisted settings (skin and sound) and the
 * markup that GradientScaffold draws from a skin. The stores keep their current value outside the
 * tests, so each test starts from a reset and then drives them through StorageBackend: write a
 * text, load, look at the value, or change the value and look at the text. The rendering test
 * turns one skin into static HTML and searches it for the colours.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, test } from 'vitest';
import { GradientScaffold } from '../../../src/app/gradient_scaffold';
import { argbToCss, QD_SKINS, QDSkinId, SkinStore, SoundStore } from '../../../src/app/skins';
import { StorageBackend } from '../../../src/data/store';

beforeEach(() => {
  StorageBackend.resetForTests();
  SkinStore.resetForTests();
  SoundStore.resetForTests();
});

describe('skin table', () => {
  it('lists the ten skins in order with letters A to J', () => {
    // Compares against the ids in their declared order, so a skin missing from the table fails as
    // well as one out of place.
    expect(QD_SKINS.map((s) => s.id)).toEqual(Object.values(QDSkinId));
    expect(QD_SKINS.map((s) => s.letter).join('')).toBe('ABCDEFGHIJ');
  });

  it('differs in accent and primary only for cinema, paper and ink', () => {
    expect(QD_SKINS.filter((s) => s.accent !== s.primary).map((s) => s.id)).toEqual(['cinema', 'paper', 'ink']);
  });

  it('carries lagoon as given', () => {
    const lagoon = QD_SKINS[3];
    expect(lagoon).toMatchObject({
      id: 'lagoon', letter: 'D', background: 0xff0c222b, surface: 0xff12303b, text: 0xffeaf6f4, mutedText: 0xff8fb4b0,
      accent: 0xff2dd4bf, primary: 0xff2dd4bf, onPrimary: 0xff06231f, secondary: 0xff15303a, onSecondary: 0xffd8ece8,
      gradientTop: 0xff071418,
    });
    // The gradient is derived from two colours of the same skin, gradientTop first and background
    // last.
    expect(lagoon.bgGradient).toBe('linear-gradient(to bottom, #071418, #0c222b)');
    expect(Object.isFrozen(lagoon)).toBe(true);
  });

  // CSS wants alpha at the end, and an opaque colour leaves it out. 0x0abcdef0 has alpha 0a and
  // colour bcdef0, which gives #bcdef00a with the leading zero kept.
  test.each([
    [0xff000000, '#000000'],
    [0xcc000000, '#000000cc'],
    [0xfff6f1e8, '#f6f1e8'],
    [0x00123456, '#12345600'],
    [0x0abcdef0, '#bcdef00a'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('SkinStore', () => {
  it('starts on lagoon with nothing stored and writes nothing on load', () => {
    expect(SkinStore.current.letter).toBe('D');
    SkinStore.load();
    expect(SkinStore.id).toBe('lagoon');
    expect(StorageBackend.read('qd_skin')).toBeUndefined();
  });

  // A stored id has to match exactly: other letter case, a leading space, an empty text or an
  // unknown name all end on lagoon.
  test.each([
    ['ink', 'ink'],
    ['Ink', 'lagoon'],
    ['INK', 'lagoon'],
    ['', 'lagoon'],
    ['velvet', 'lagoon'],
    [' ink', 'lagoon'],
    ['berry', 'berry'],
  ])('loads stored %j as %s', (stored, id) => {
    StorageBackend.write('qd_skin', stored);
    SkinStore.load();
    expect(SkinStore.current.id).toBe(id);
  });

  it('cycles in table order, wraps after berry and persists every step', () => {
    const seen: string[] = [];
    // Ten steps are one full round of the table. From lagoon at index 3 the steps reach berry at
    // index 9, go on with cinema at index 0 and end on lagoon again.
    for (let i = 0; i < 10; i += 1) {
      SkinStore.cycle();
      seen.push(SkinStore.id);
      expect(StorageBackend.read('qd_skin')).toBe(SkinStore.id);
    }
    expect(seen).toEqual(['mist', 'plum', 'forest', 'sand', 'ink', 'berry', 'cinema', 'paper', 'night', 'lagoon']);
  });

  it('reads back its own change on a later load', () => {
    SkinStore.set(QDSkinId.paper);
    SkinStore.load();
    expect(SkinStore.current.letter).toBe('B');
  });
});

describe('SoundStore', () => {
  // Only the exact text 1 turns sound on; neither true nor a 1 with a space before it counts.
  test.each([
    [undefined, false],
    ['0', false],
    ['true', false],
    ['', false],
    [' 1', false],
    ['1', true],
  ])('stored %j means on = %s', (stored, on) => {
    if (stored !== undefined) StorageBackend.write('qd_sound_on', stored);
    SoundStore.load();
    expect(SoundStore.on).toBe(on);
  });

  it('toggles twice back to where it was, writing each value', () => {
    SoundStore.set(true);
    SoundStore.toggle();
    expect(StorageBackend.read('qd_sound_on')).toBe('0');
    SoundStore.toggle();
    expect(StorageBackend.read('qd_sound_on')).toBe('1');
    expect(SoundStore.on).toBe(true);
  });
});

describe('GradientScaffold', () => {
  it('paints the skin roles and the gradient on its root and draws the content', () => {
    const ink = QD_SKINS[8];
    // Static rendering gives plain HTML text, so no DOM is needed.
    const html = renderToStaticMarkup(createElement(GradientScaffold, { skin: ink, child: createElement('p', null, 'hello') }));
    for (const [property, value] of [
      ['--qd-background', '#000000'],
      ['--qd-surface', '#0a0a0a'],
      ['--qd-text', '#ffffff'],
      ['--qd-muted-text', '#9c9c9c'],
      ['--qd-accent', '#e6e6e6'],
      ['--qd-primary', '#ffffff'],
      ['--qd-on-primary', '#000000'],
      ['--qd-secondary', '#161616'],
      ['--qd-on-secondary', '#ededed'],
      ['--qd-gradient-top', '#000000'],
    ]) {
      // Inline styles are written with no space after the colon, and the search text has to match
      // that.
      expect(html).toContain(`${property}:${value}`);
    }
    expect(html).toContain('background-image:linear-gradient(to bottom, #000000, #000000)');
    expect(html).toContain('<p>hello</p>');
  });
});
