// The optimised pictures must look like the ones the icon set gives: both are drawn in Chromium
// at a large size and compared pixel by pixel. The side-by-side page goes to
// .screenshots/svg-before-after.png for a person to look at.
import { chromium, type Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { getIconData, iconToHTML, iconToSVG } from '@iconify/utils';
import type { IconifyJSON } from '@iconify/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../scripts/chromium.mjs';
import { optimiseSvg, pictureFiles } from '../../../scripts/optimise_svg';

const SIZE = 192;
const SAMPLE = 40;
const iconSet = JSON.parse(readFileSync('node_modules/@iconify-json/fluent-emoji-flat/icons.json', 'utf8')) as IconifyJSON;

/** The deck's own picture names, every n-th so the sample spans the alphabet, gradients included. */
function sampleNames(): string[] {
  const names = pictureFiles().map((file) => file.replace(/^.*\//, '').replace(/\.svg$/, ''));
  const step = Math.max(1, Math.floor(names.length / SAMPLE));
  return names.filter((_, i) => i % step === 0).slice(0, SAMPLE);
}

function sourceSvg(name: string): string {
  const data = getIconData(iconSet, name);
  if (!data) throw new Error(`no icon ${name}`);
  const built = iconToSVG(data, { height: 'auto' });
  return iconToHTML(built.body, built.attributes);
}

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  await browser?.close();
});

interface Difference {
  name: string;
  /** Share of pixels whose blurred colour moved by more than a sub-pixel edge shift can move it. */
  changed: number;
  maxDelta: number;
}

describe('optimised pictures', () => {
  it('are smaller and look the same as the source pictures', async () => {
    const pairs = sampleNames().map((name) => ({ name, before: sourceSvg(name), after: optimiseSvg(sourceSvg(name)) }));
    const bytes = (key: 'before' | 'after') => pairs.reduce((sum, p) => sum + p[key].length, 0);
    expect(bytes('after')).toBeLessThan(bytes('before') * 0.95);

    const page = await browser.newPage({ viewport: { width: SIZE * 2 + 24, height: 800 } });
    await page.setContent('<!doctype html><body style="margin:0;background:#fff"></body>');
    const differences = await page.evaluate(
      async ({ pairs, size }) => {
        const draw = async (svg: string) => {
          const img = new Image(size, size);
          img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d')!;
          context.fillStyle = '#fff';
          context.fillRect(0, 0, size, size);
          context.drawImage(img, 0, 0, size, size);
          return { canvas, pixels: context.getImageData(0, 0, size, size).data };
        };
        const out: { name: string; changed: number; maxDelta: number }[] = [];
        for (const { name, before, after } of pairs) {
          const a = await draw(before);
          const b = await draw(after);
          // Compared through a 5×5 blur: an edge moved by a fraction of a pixel shifts the blurred colour
          // a little, a lost, added or recoloured shape shifts it a lot.
          const blurred = (p: Uint8ClampedArray, x: number, y: number, channel: number) => {
            let sum = 0;
            for (let dy = -2; dy <= 2; dy += 1) {
              for (let dx = -2; dx <= 2; dx += 1) {
                const nx = Math.min(size - 1, Math.max(0, x + dx));
                const ny = Math.min(size - 1, Math.max(0, y + dy));
                sum += p[(ny * size + nx) * 4 + channel];
              }
            }
            return sum / 25;
          };
          let changed = 0;
          let maxDelta = 0;
          for (let y = 0; y < size; y += 1) {
            for (let x = 0; x < size; x += 1) {
              let delta = 0;
              for (let channel = 0; channel < 3; channel += 1) {
                delta = Math.max(delta, Math.abs(blurred(a.pixels, x, y, channel) - blurred(b.pixels, x, y, channel)));
              }
              maxDelta = Math.max(maxDelta, delta);
              if (delta > 24) changed += 1;
            }
          }
          const row = document.createElement('div');
          row.append(a.canvas, b.canvas);
          row.style.display = 'flex';
          row.style.gap = '24px';
          document.body.append(row);
          out.push({ name, changed: changed / (size * size), maxDelta });
        }
        return out;
      },
      { pairs, size: SIZE },
    );
    await page.locator('body > div').first().screenshot({ path: '.screenshots/svg-before-after.png' }).catch(() => undefined);
    await page.close();

    const worst = [...differences].sort((x: Difference, y: Difference) => y.changed - x.changed).slice(0, 3);
    // Rounding moves a corner's edge by up to a pixel in a few pictures; a lost or recoloured shape
    // changes a tenth of the picture or more, and a fault in every picture raises the mean.
    expect(worst[0].changed, JSON.stringify(worst)).toBeLessThan(0.01);
    const mean = differences.reduce((sum, d) => sum + d.changed, 0) / differences.length;
    expect(mean, JSON.stringify(worst)).toBeLessThan(0.001);
  }, 60_000);
});
