// Start-up on a slow phone: headless Chromium at 4× CPU slowdown, service worker blocked, each
// load in a fresh browser context, the build served by the production app server. The browser
// is driven over its own debugging pipe with the network and runtime domains off, as on a
// learner's phone (see cdp_pipe.ts). For each page it prints the median over the loads of:
// total blocking time (each main-thread task's excess over 50 ms, summed from navigation until
// home has been interactive for a while), the longest task, the scripts and stylesheets loaded
// before home was interactive (from the page's own resource timing: gzipped from the built files
// it names, and as sent), and the time to an interactive home. The floor is an empty page from
// the same server in the same run. STARTUP_TRACE_DIR=<folder> keeps each load's trace.
// STARTUP_BESIDE=<dist folder> measures another build (an older one, say) beside this tree's in
// the same run, on the same decks.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createAppServer, type AppServer } from '../server/app_server';
import { precompressFolder } from '../scripts/precompress';
import { findChromium } from '../scripts/chromium.mjs';
import { BIG_DECK as BIG, bigDeck, HUGE_DECK as HUGE, type DeckCard } from './big_deck';
import { seedDatabaseScript, type SeedRecords } from './seed_database';
import { CdpBrowser } from './cdp_pipe';
import { build } from './vite_build';

const LOADS = 5;
const CPU_SLOWDOWN = 4;
/** After home is interactive, work that follows (deck merge, idle prefetches) still counts this long. */
const SETTLE_MS = 3000;
const GOALS = { tbtMs: 50, longestMs: 100, scriptKb: 45, bigLongestMs: 200 };
const FLOOR_PAGE = 'floor.html';
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];
/** When set, each load's trace is kept there (loadable in the browser's performance panel). */
const KEEP_TRACES_IN = process.env.STARTUP_TRACE_DIR;
let tracesKept = 0;

/**
 * Measured loads leave the protocol's network and runtime domains off, as a learner's browser
 * has them. The rows with them on, as the test driver always has them, show what that adds: the
 * inspector decodes every text body once more (for a large deck, one long task at the end of its
 * download), and the app's modules take several times as long to run.
 */
type DriverDomains = 'off' | 'on';

interface Load {
  tbt: number;
  longest: number;
  scriptGzip: number;
  scriptSent: number;
  interactive: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; isMainFrame?: boolean } };
}

/**
 * Every task on the main thread of the renderer that committed `url`; other renderers (the
 * previous page's, the browser's own) may work in the same window.
 */
function mainThreadTasks(events: TraceEvent[], url: string): number[] {
  const committed = new Set(events.filter((e) => e.name === 'CommitLoad' && e.args?.data?.isMainFrame && e.args.data.url === url).map((e) => e.pid));
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && committed.has(e.pid))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  if (mains.size !== 1) throw new Error(`expected one renderer to have committed ${url}, found ${mains.size}`);
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined && mains.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

// Text, not functions: the TypeScript runner would wrap named functions in a helper the page lacks.
const BLOCK_SERVICE_WORKER = `if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => {};`;
// Readiness is noted by the page itself: a poll from the driver would add its own work to the trace.
const noteReadiness = (isReady: string) => `
  (function check() {
    if (document.querySelector(${JSON.stringify(isReady)})) window.__qdReady = performance.now();
    else requestAnimationFrame(check);
  })();
`;
const WAIT_FOR_READINESS = `new Promise((resolve) => {
  (function look() { window.__qdReady !== undefined ? resolve(window.__qdReady) : setTimeout(look, 50); })();
})`;
const scriptsBefore = (ms: number) => `performance.getEntriesByType('resource')
  .filter((e) => e.responseEnd <= ${ms} && /\\.(?:js|css)$/.test(new URL(e.name).pathname))
  .map((e) => ({ path: new URL(e.name).pathname, sent: e.encodedBodySize }))`;

/** One page in a fresh browser context, driven over its own protocol session. */
class BenchPage {
  private constructor(
    private readonly browser: CdpBrowser,
    private readonly contextId: string,
    private readonly sessionId: string,
  ) {}

  static async open(browser: CdpBrowser): Promise<BenchPage> {
    const { browserContextId } = await browser.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new BenchPage(browser, browserContextId, sessionId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 880, deviceScaleFactor: 1, mobile: false });
    return page;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Navigates and resolves once the new document's load event has fired. */
  async goto(url: string): Promise<void> {
    const loaded = this.browser.next('Page.loadEventFired', this.sessionId);
    const { errorText } = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new Error(`could not open ${url}: ${errorText}`);
    await loaded;
  }

  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`page script failed: ${exceptionDetails.text}`);
    return result.value;
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}

/** Every trace event from starting the trace until `during` has finished. */
async function traced(browser: CdpBrowser, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const stopCollecting = browser.on('Tracing.dataCollected', (params) => events.push(...(params.value as TraceEvent[])));
  await browser.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
  try {
    await during();
  } finally {
    const complete = browser.next('Tracing.tracingComplete');
    await browser.send('Tracing.end');
    await complete;
    stopCollecting();
  }
  return events;
}

async function load(
  browser: CdpBrowser,
  url: string,
  root: string,
  isReady: string,
  seed: Record<string, string>,
  domains: DriverDomains,
  database: SeedRecords | undefined,
): Promise<Load> {
  const page = await BenchPage.open(browser);
  try {
    await page.addInitScript(BLOCK_SERVICE_WORKER);
    await page.addInitScript(noteReadiness(isReady));
    if (Object.keys(seed).length > 0) {
      // The store is filled from the floor page of the same origin before the measured load: as a
      // script run by the measured page itself, copying megabytes of progress in would be its longest task.
      await page.goto(new URL(FLOOR_PAGE, url).href);
      await page.evaluate(`for (const [key, value] of ${JSON.stringify(Object.entries(seed))}) localStorage.setItem(key, value);`);
    }
    if (database !== undefined) {
      // The learner's record as the app keeps it, in the database: a returning learner's start.
      await page.goto(new URL(FLOOR_PAGE, url).href);
      await page.evaluate(seedDatabaseScript(database));
    }
    if (domains === 'on') {
      await page.send('Network.enable');
      await page.send('Runtime.enable');
    }
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let interactive = 0;
    const events = await traced(browser, async () => {
      await page.goto(url);
      // One wait inside the page: a poll from the driver would add its own scripts to the trace.
      interactive = await page.evaluate<number>(WAIT_FOR_READINESS);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    });
    const scripts = await page.evaluate<{ path: string; sent: number }[]>(scriptsBefore(interactive));
    if (KEEP_TRACES_IN !== undefined) {
      tracesKept += 1;
      const name = `${String(tracesKept).padStart(2, '0')}-${new URL(url).port}-domains-${domains}.json`;
      writeFileSync(join(KEEP_TRACES_IN, name), JSON.stringify({ traceEvents: events }));
    }
    const tasks = mainThreadTasks(events, url);
    const gzipped = (path: string) => gzipSync(readFileSync(join(root, path)), { level: 9 }).length;
    return {
      tbt: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
      longest: Math.max(0, ...tasks),
      scriptGzip: scripts.reduce((sum, s) => sum + gzipped(s.path), 0),
      scriptSent: scripts.reduce((sum, s) => sum + s.sent, 0),
      interactive,
    };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(
  browser: CdpBrowser,
  url: string,
  root: string,
  isReady: string,
  seed: Record<string, string> = {},
  domains: DriverDomains = 'off',
  database?: SeedRecords,
): Promise<Load> {
  const loads: Load[] = [];
  for (let i = 0; i < LOADS; i += 1) loads.push(await load(browser, url, root, isReady, seed, domains, database));
  const of = (key: keyof Load) => median(loads.map((l) => l[key]));
  return { tbt: of('tbt'), longest: of('longest'), scriptGzip: of('scriptGzip'), scriptSent: of('scriptSent'), interactive: of('interactive') };
}

function row(label: string, l: Load): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  return (
    `${label.padEnd(36)} TBT ${l.tbt.toFixed(0).padStart(4)} ms   longest task ${l.longest.toFixed(0).padStart(4)} ms   ` +
    `JS+CSS ${kb(l.scriptGzip).padStart(8)} gzipped (${kb(l.scriptSent)} as sent)   interactive ${l.interactive.toFixed(0).padStart(5)} ms`
  );
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** A build served twice: as it is, and with the generated large deck in place of its own. */
interface Served {
  root: string;
  bigRoot: string;
  base: string;
  bigBase: string;
}

/** Serves a copy of the build at `root` in `copy`, with `deck` in place of its deck. */
async function serveDeckCopy(root: string, copy: string, deck: string, servers: AppServer[]): Promise<string> {
  cpSync(root, copy, { recursive: true });
  writeFileSync(join(copy, 'assets/cards/launch_pack.json'), deck);
  rmSync(join(copy, 'assets/cards/launch_pack.json.br'), { force: true });
  rmSync(join(copy, 'assets/cards/launch_pack.json.gz'), { force: true });
  await precompressFolder(join(copy, 'assets/cards'));
  const app = createAppServer({ root: copy, ingestBase: 'http://127.0.0.1:9' });
  servers.push(app);
  return `http://127.0.0.1:${(await app.listen(0, '127.0.0.1')).port}/`;
}

async function serveWithBigDeck(root: string, deck: string, servers: AppServer[]): Promise<Served> {
  const bigRoot = `${root}-big`;
  const bigBase = await serveDeckCopy(root, bigRoot, deck, servers);
  const app = createAppServer({ root, ingestBase: 'http://127.0.0.1:9' });
  servers.push(app);
  const base = `http://127.0.0.1:${(await app.listen(0, '127.0.0.1')).port}/`;
  return { root, bigRoot, base, bigBase };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quidune-startup-'));
  const hugeRoot = `${root}-huge`;
  const besideRoot = `${root}-beside`;
  const besideDist = process.env.STARTUP_BESIDE;
  const servers: AppServer[] = [];
  let browser: CdpBrowser | undefined;
  try {
    build(root);
    writeFileSync(join(root, FLOOR_PAGE), '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>floor</title></head><body></body></html>\n');
    const real = (JSON.parse(readFileSync(join(root, 'assets/cards/launch_pack.json'), 'utf8')) as { cards: DeckCard[] }).cards;
    const big = bigDeck(real, { themeOf: (_, card) => card.theme ?? 'abstract', imageOf: (_, card) => card.image });
    const { bigRoot, base, bigBase } = await serveWithBigDeck(root, big.deck, servers);
    const huge = bigDeck(real, { themeOf: (_, card) => card.theme ?? 'abstract', imageOf: (_, card) => card.image }, HUGE);
    const hugeBase = await serveDeckCopy(root, hugeRoot, huge.deck, servers);
    let beside: Served | undefined;
    if (besideDist !== undefined) {
      cpSync(besideDist, besideRoot, { recursive: true });
      beside = await serveWithBigDeck(besideRoot, big.deck, servers);
    }

    const executable = findChromium();
    if (executable === undefined) throw new Error('no Chromium found: set CHROMIUM_PATH');
    browser = CdpBrowser.launch(executable);
    const home = '[data-screen="home"] .home-hero';
    // Answers stay on the device: no delivery attempts in the measured window.
    const local = { qd_telemetry_consent: 'local' };
    const floor = await measure(browser, base + FLOOR_PAGE, root, 'body');
    const builtIn = await measure(browser, base, root, home, local);
    const builtInDomains = await measure(browser, base, root, home, local, 'on');
    const bigSeed = { ...local, qd_progress: big.progress };
    const large = await measure(browser, bigBase, bigRoot, home, bigSeed);
    const largeDomains = await measure(browser, bigBase, bigRoot, home, bigSeed, 'on');
    // Returning learners: the record already in the database (no move from localStorage).
    const largeKept = await measure(browser, bigBase, bigRoot, home, local, 'off', { progress: JSON.parse(big.progress) as Record<string, unknown> });
    const hugeKept = await measure(browser, hugeBase, hugeRoot, home, local, 'off', { progress: JSON.parse(huge.progress) as Record<string, unknown> });
    const besideBuiltIn = beside && (await measure(browser, beside.base, beside.root, home, local));
    const besideLarge = beside && (await measure(browser, beside.bigBase, beside.bigRoot, home, bigSeed));

    console.log(`start-up at ${CPU_SLOWDOWN}× CPU slowdown, service worker blocked, median of ${LOADS} loads, first visit each:`);
    console.log(row('floor: empty page, same server', floor));
    console.log(row(`built-in deck (${real.length} cards)`, builtIn));
    console.log(row(`  the same, network + runtime on`, builtInDomains));
    console.log(row(`${BIG} cards, ${BIG} progress entries`, large));
    console.log(row(`  the same, network + runtime on`, largeDomains));
    console.log(row(`  the same, kept in the database`, largeKept));
    console.log(row(`${HUGE} cards, ${HUGE} kept entries`, hugeKept));
    if (besideBuiltIn && besideLarge) {
      console.log(`beside it, ${besideDist}:`);
      console.log(row(`built-in deck (${real.length} cards)`, besideBuiltIn));
      console.log(row(`${BIG} cards, ${BIG} progress entries`, besideLarge));
    }
    console.log(`goals, built-in deck:`);
    console.log(`  total blocking time ≤ ${GOALS.tbtMs} ms: ${verdict(builtIn.tbt <= GOALS.tbtMs)}`);
    console.log(`  no task > ${GOALS.longestMs} ms: ${verdict(builtIn.longest <= GOALS.longestMs)}`);
    console.log(`  JS + CSS before home is interactive ≤ ${GOALS.scriptKb} KB gzipped: ${verdict(builtIn.scriptGzip / 1024 <= GOALS.scriptKb)}`);
    console.log(`goal, ${BIG} cards: no task > ${GOALS.bigLongestMs} ms: ${verdict(large.longest <= GOALS.bigLongestMs)}`);
    console.log(`goal, ${HUGE} cards: no task > ${GOALS.bigLongestMs} ms: ${verdict(hugeKept.longest <= GOALS.bigLongestMs)}`);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(root, { recursive: true, force: true });
    for (const folder of [`${root}-big`, hugeRoot, besideRoot, `${besideRoot}-big`]) rmSync(folder, { recursive: true, force: true });
  }
}

await main();
