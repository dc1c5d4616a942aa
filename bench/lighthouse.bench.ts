// Lighthouse's own verdict on a first visit, mobile (its default: a mid-range phone on a slow
// mobile network, simulated) and desktop: the build of this tree, served by the production app
// server, and beside it in the same run, alternating load by load, the build in
// LIGHTHOUSE_BESIDE=<dist folder> when it is set (an older build, to compare). It prints the
// median over the runs of the performance score, first and largest contentful paint and total
// blocking time. Chromium is Debian's (CHROME_PATH, else the one on PATH), headless.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { desktopConfig, type Flags } from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { createAppServer, type AppServer } from '../server/app_server';
import { findChromium } from '../scripts/chromium.mjs';
import { build } from './vite_build';

const MOBILE_RUNS = 5;
const DESKTOP_RUNS = 3;
const GOALS = { mobileScore: 98, lcpMs: 2000 };

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function audit(url: string, port: number, desktop: boolean): Promise<Run> {
  const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
  const result = await lighthouse(url, flags, desktop ? desktopConfig : undefined);
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`no Lighthouse result for ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse could not load ${url}: ${lhr.runtimeError.message}`);
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function summary(runs: Run[]): Run {
  return {
    score: median(runs.map((r) => r.score)),
    fcp: median(runs.map((r) => r.fcp)),
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
  };
}

function row(label: string, r: Run, runs: Run[]): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return (
    `${label.padEnd(22)} score ${String(r.score).padStart(3)}   FCP ${s(r.fcp)}   LCP ${s(r.lcp)}   TBT ${r.tbt.toFixed(0).padStart(4)} ms` +
    `   (scores ${runs.map((x) => x.score).join(' ')})`
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quidune-lighthouse-'));
  const beside = process.env.LIGHTHOUSE_BESIDE;
  const servers: AppServer[] = [];
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    build(root);
    const sites: { label: string; url: string }[] = [];
    for (const [label, dist] of [['this tree', root], ...(beside ? [['beside', beside]] : [])] as const) {
      const server = createAppServer({ root: dist, ingestBase: 'http://127.0.0.1:9' });
      servers.push(server);
      sites.push({ label, url: `http://127.0.0.1:${(await server.listen(0, '127.0.0.1')).port}/` });
    }
    const chromePath = process.env.CHROME_PATH ?? findChromium();
    if (chromePath === undefined) throw new Error('no Chromium found: set CHROME_PATH');
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(asRoot ? ['--no-sandbox'] : [])],
    });
    const results = new Map<string, { mobile: Run[]; desktop: Run[] }>(sites.map((s) => [s.label, { mobile: [], desktop: [] }]));
    // Alternating, so that a change in the machine's load falls on every build alike.
    for (let i = 0; i < MOBILE_RUNS; i += 1) for (const s of sites) results.get(s.label)!.mobile.push(await audit(s.url, chrome.port, false));
    for (let i = 0; i < DESKTOP_RUNS; i += 1) for (const s of sites) results.get(s.label)!.desktop.push(await audit(s.url, chrome.port, true));

    console.log(`Lighthouse, performance only, first visit; median of ${MOBILE_RUNS} mobile and ${DESKTOP_RUNS} desktop runs:`);
    for (const s of sites) {
      const { mobile, desktop } = results.get(s.label)!;
      console.log(row(`${s.label}, mobile`, summary(mobile), mobile));
      console.log(row(`${s.label}, desktop`, summary(desktop), desktop));
    }
    const own = summary(results.get('this tree')!.mobile);
    console.log(`goals, this tree, mobile:`);
    console.log(`  score ≥ ${GOALS.mobileScore}: ${own.score >= GOALS.mobileScore ? 'met' : 'NOT met'}`);
    console.log(`  largest contentful paint ≤ ${GOALS.lcpMs / 1000} s: ${own.lcp <= GOALS.lcpMs ? 'met' : 'NOT met'}`);
  } finally {
    await chrome?.kill();
    for (const server of servers) await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
