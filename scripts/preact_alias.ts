/**
 * The app is written against React's API and drawn by Preact through its compatibility layer:
 * a fraction of the script to download and run on a first visit. The build and the unit tests
 * resolve the same names the same way, so what the tests draw is what ships. Types stay React's.
 */
import type { Alias } from 'vite';

export const PREACT_ALIASES: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** JSX compiled to the automatic runtime that the names above resolve. */
export const JSX_OPTIONS = { runtime: 'automatic', importSource: 'react' } as const;
