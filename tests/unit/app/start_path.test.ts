import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../../..');
const START = join(ROOT, 'src/start.tsx');

// A static import (or re-export) that brings code; type-only ones vanish from the build.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?'([^']+)'/gm;

function resolveModule(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return ['', '.ts', '.tsx', '/index.ts'].map((ending) => base + ending).find((file) => /\.tsx?$/.test(file) && existsSync(file));
}

/** Every source module the start evaluates before home is drawn: its static import graph. */
function startPath(): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      const target = resolveModule(file, specifier);
      if (target) visit(target);
    }
  };
  visit(START);
  return new Set([...seen].map((file) => relative(ROOT, file)));
}

describe('what home needs before it is interactive', () => {
  const path = startPath();

  it('reaches home itself', () => {
    expect(path).toContain('src/screens/home/home_screen.tsx');
    expect(path).toContain('src/learning/lesson_queue.ts');
  });

  // Each of these is fetched when first used or at idle; a static import from the start path
  // would put it back into the start chunk.
  it.each([
    'src/delivery/telemetry.ts',
    'src/delivery/transport.ts',
    'src/delivery/delivery_lock.ts',
    'src/data/card_storage.ts',
    'src/data/deck_imports.ts',
    'src/data/exchange/csv.ts',
    'src/data/exchange/json.ts',
    'src/learning/scheduler.ts',
    'src/learning/quiz_choices.ts',
    'src/ui/dialog_view.tsx',
    'src/platform/speech_engine.ts',
    'src/platform/picture_store.ts',
    'src/screens/lesson/review_screen.tsx',
    'src/screens/settings/settings_screen.tsx',
  ])('leaves out %s', (module) => {
    expect(existsSync(join(ROOT, module))).toBe(true);
    expect(path).not.toContain(module);
  });
});
