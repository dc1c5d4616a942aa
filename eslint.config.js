/*
 * Lints the repository and enforces its architecture through import and syntax restrictions.
 * layerRule turns a layer's list of allowed neighbours into a config block that rejects relative
 * imports of the others. Further blocks keep clock reads in one file, browser globals out of
 * learning/, and the server's parent-relative imports down to a single module.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The layers of src/ and what each may import. An arrow only points down:
 * screens → app, ui → delivery, platform → data → learning.
 */
const LAYERS = ['learning', 'data', 'delivery', 'platform', 'app', 'ui', 'screens'];
/** The rest of the repository: nothing in src/ reaches into it. */
const OUTSIDE_SRC = ['server', 'tests', 'bench', 'scripts', 'content', 'public'];
/**
 * Matches "react", "react-dom" and subpaths such as "react/jsx-runtime", but not "react-router".
 */
const REACT = { regex: '^react(-dom)?(/.*)?$', message: 'React belongs to app/, ui/ and screens/.' };

function layerRule(layer, allowed, { react = false } = {}) {
  // The forbidden list is the complement of the allowed one: for data/, which may use learning/,
  // it holds delivery, platform, app, ui, screens and the outside folders. A name added to LAYERS
  // is therefore closed to the other layers until they list it.
  const forbidden = [...LAYERS.filter((other) => other !== layer && !allowed.includes(other)), ...OUTSIDE_SRC];
  // Only paths that climb with "../" are tested, and the name must end at a slash or the end of
  // the path: "../ui/button" matches "ui", "../ui_kit" does not.
  const patterns = [
    {
      regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`,
      message: `src/${layer}/ may import only ${allowed.length ? allowed.map((a) => `${a}/`).join(', ') : 'itself'}.`,
    },
  ];
  if (!react) patterns.push(REACT);
  // Both patterns share one rule entry because a later block that sets the same rule for the same
  // files replaces its options instead of merging them.
  return {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

/**
 * Order matters where blocks overlap, as later settings win. The clock selectors catch "new
 * Date()" but let "new Date(value)" through.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'dev-dist/', 'test-results/', 'playwright-report/', '.test-results/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  layerRule('learning', []),
  layerRule('data', ['learning']),
  layerRule('delivery', ['learning', 'data']),
  layerRule('platform', ['data']),
  layerRule('ui', [], { react: true }),
  layerRule('app', ['learning', 'data', 'delivery', 'platform', 'ui'], { react: true }),
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/learning/clock.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Read the time from Clock (src/learning/clock.ts).' },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Read the time from Clock (src/learning/clock.ts).' },
        { selector: "CallExpression[callee.object.name='performance'][callee.property.name='now']", message: 'Read the time from Clock (src/learning/clock.ts).' },
      ],
    },
  },
  {
    files: ['src/learning/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: 'learning/ is pure: the store is data/.' },
        { name: 'document', message: 'learning/ is pure: no DOM.' },
        { name: 'window', message: 'learning/ is pure: no DOM.' },
      ],
    },
  },
  {
    files: ['server/**/*.{ts,mts,mjs,js}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^\\.\\./(?!src/delivery/wire_format$)',
          message: 'server/ shares only src/delivery/wire_format with the app.',
        }],
      }],
    },
  },
);
