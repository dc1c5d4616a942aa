#!/usr/bin/env node
// The whole test run: lint, type check, unit tests, deck check, build, browser tests.
// Every suite reports into one closing line "N passed, N failed" that CI reads.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const RESULTS = '.test-results';
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

const tally = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function run(cmd, args, env = {}) {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function npx(args, env) {
  return run('npx', ['--no-install', ...args], env);
}

/** A step that is one check: it passes or fails as a whole. */
function check(name, ok) {
  if (ok) tally.passed += 1;
  else { tally.failed += 1; failures.push(name); }
}

function readJson(path) {
  try { return JSON.parse(readFileSync(path, 'utf8')); } catch { return undefined; }
}

function vitestSuite() {
  const out = `${RESULTS}/vitest.json`;
  const ok = npx(['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  const report = readJson(out);
  if (!report) { check('unit tests (no report)', false); return; }
  tally.passed += report.numPassedTests ?? 0;
  tally.failed += report.numFailedTests ?? 0;
  tally.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  if ((report.numFailedTests ?? 0) > 0) failures.push('unit tests');
  // A suite that failed to load reports no failed test but still fails the run.
  if (!ok && (report.numFailedTests ?? 0) === 0) check('unit test files', false);
}

function playwrightSuite() {
  if (!hasFiles('tests/e2e', '.spec.ts')) return;
  const chromium = ensureChromium();
  if (!chromium) { check('browser tests (no Chromium)', false); return; }
  const out = `${RESULTS}/playwright.json`;
  const ok = npx(['playwright', 'test'], { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out });
  const report = readJson(out);
  if (!report?.stats) { check('browser tests (no report)', false); return; }
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
  tally.passed += expected + flaky;
  tally.failed += unexpected;
  tally.skipped += skipped;
  if (unexpected > 0) failures.push('browser tests');
  if (!ok && unexpected === 0) check('browser test run', false);
}

function hasFiles(dir, suffix) {
  const r = spawnSync('find', [dir, '-name', `*${suffix}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian\'s chromium package…');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' });
    found = findChromium();
    if (found) return found;
  }
  console.error('Chromium was not found. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.');
  return undefined;
}

check('lint', npx(['eslint', '.']));
check('type check', npx(['tsc', '--noEmit', '-p', 'tsconfig.json']));
// A unit test draws pictures in Chromium too, so it is found (or installed) before the unit tests.
const chromiumForUnits = ensureChromium();
if (chromiumForUnits) process.env.CHROMIUM_PATH ??= chromiumForUnits;
vitestSuite();
if (existsSync('scripts/deck_check.ts')) check('deck check', npx(['tsx', 'scripts/deck_check.ts']));
const built = npx(['vite', 'build']);
check('build', built);
if (built) playwrightSuite();

console.log('');
if (failures.length) console.log(`Failed: ${failures.join(', ')}`);
const skipped = tally.skipped ? `, ${tally.skipped} skipped` : '';
console.log(`${tally.passed} passed, ${tally.failed} failed${skipped}`);
process.exit(tally.failed === 0 ? 0 : 1);
