/*
 * Runs the unit tests in Node unless a file asks otherwise, with the app build's JSX options and
 * aliases.
 */
import { defineConfig } from 'vitest/config';
import { JSX_OPTIONS, PREACT_ALIASES } from './scripts/preact_alias';

export default defineConfig({
  resolve: { alias: PREACT_ALIASES },
  oxc: { jsx: JSX_OPTIONS },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
