// Answer latency in headless Chromium, from the pointerdown on "Знаю" to the end of the
// main-thread frame that draws the next card, read from a browser trace (page marks name each
// press; a frame callback checks that the new picture is decoded in that frame). Besides the
// whole latency it prints the own work (the handler plus that frame, without the wait for the
// display's next frame), which the goals are held against, and the part of it the main thread
// ran (on a shared machine the rest is waiting for a core or for the compositor). Measured
// side by side in one run on the built-in deck (with an empty store, and with progress that gives its lesson the big
// deck's shape), on its lesson page frozen and driven by a few lines of script (the floor),
// and on a generated deck of 10,000 cards with 10,000 stored progress entries and
// a full outbox whose deliveries the server keeps refusing; the ratio compares like with like.
// Also prints the JavaScript shipped (gzipped) and the time from navigation to an interactive
// home on a first visit. `ANSWER_TRACE_DIR=<folder>` keeps each lesson's trace.
// Beside the answers it prints the main thread's other tasks from the first answer on (the
// writes an answer leaves for after the paint), the first answer's save among them.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/chromium.mjs';
import { BIG_DECK, bigDeck, HUGE_DECK, lessonShapeProgress, type DeckCard } from './big_deck';
import { seedDatabaseScript, type SeedRecords } from './seed_database';
import { build } from './vite_build';

const ANSWERS = 120;
/** Each case's answers come in this many lessons, the cases taking turns, so that a change in the machine's load falls on all of them. */
const TURNS = 6;
const OUTBOX_CAP = 400;
const HOME_VISITS = 7;
const GOALS = { builtInP95: 6, bigRatio: 1.2, hugeRatio: 1.1, jsKb: 120, homeMs: 1000 };
/** A learner does not answer faster than this; the store's deferred writes land meanwhile. */
const PAUSE_MS = 60;

interface Press {
  label: string;
  pictureReady: boolean;
}

interface Sample extends Press {
  /** From the start of the pointerdown dispatch to the end of the main-thread frame that draws the next card. */
  latency: number;
  /** The handler plus that frame's own work, without the wait for the display's next frame. */
  work: number;
  /** Of `work`, the time the main thread ran (not waiting for the compositor, nor for a core of a busy machine). */
  cpu: number;
}

/** Trace categories that carry input dispatch, main-thread frames and tasks, and little else. */
const TRACE_CATEGORIES = ['devtools.timeline', 'cc', 'benchmark', 'toplevel'];
/** A main-thread task this long is a long task (it holds up input). */
const LONG_TASK_MS = 50;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain',
};

/** Static files of the build; under /big/ and /huge/ the deck is a generated one. */
function serve(root: string, bigDeckText: string, hugeDeckText: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let path = decodeURIComponent(url.pathname);
    const big = path.startsWith('/big/');
    const huge = path.startsWith('/huge/');
    if (big) path = path.slice(4);
    if (huge) path = path.slice(5);
    if ((big || huge) && path === '/assets/cards/launch_pack.json') {
      res.writeHead(200, { 'content-type': MIME['.json'] }).end(huge ? hugeDeckText : bigDeckText);
      return;
    }
    const extra = extraPages.get(path);
    if (extra !== undefined) return void res.writeHead(200, { 'content-type': MIME['.html'] }).end(extra);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** An ingest server that refuses every batch, so the outbox stays full. */
function refusingIngest(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      res
        .writeHead(req.method === 'OPTIONS' ? 204 : 503, {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': 'content-type',
          'access-control-allow-methods': 'POST, GET, OPTIONS',
        })
        .end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const port = (server: Server) => (server.address() as AddressInfo).port;

function fullOutbox(): string {
  const device = 'ab'.repeat(16);
  return JSON.stringify(
    Array.from({ length: OUTBOX_CAP }, (_, i) => ({
      event_type: 'review',
      card_id: `ru-en-gen-${i}`,
      pair: 'ru-en',
      rating: 'good',
      know: 1,
      is_first_learn: 0,
      is_quiz: 1,
      is_leech: 0,
      lapses: 0,
      reps: 3,
      latency_ms: 1840,
      mode: 'image',
      event_id: `${1_767_225_600_000_000 + i}-${i}`,
      device_id: device,
      ts: 1_767_225_600_000 + i,
    })),
  );
}

/** In the page: every press in order (to pair with the trace), and whether the new picture was ready. */
function installProbe(): void {
  const w = window as unknown as { __qdPress: Press[] };
  w.__qdPress = [];
  addEventListener(
    'pointerdown',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      const press: Press = { label: button?.getAttribute('aria-label') ?? '', pictureReady: true };
      w.__qdPress.push(press);
      performance.mark(`press-${w.__qdPress.length}`);
      requestAnimationFrame(() => {
        const img = document.querySelector<HTMLImageElement>('[data-screen="review"]:not([inert]) .qd-review-picture__img');
        press.pictureReady = !img || (img.complete && img.naturalWidth > 0);
      });
    },
    true,
  );
}

async function press(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to press at ${selector}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

const lesson = '[data-screen="review"]:not([inert])';

/** What the quiz asks, answered from the served deck: the word of each picture, the translation of each word. */
interface AnswerKey {
  wordOfPicture: Map<string, string>;
  translationOfWord: Map<string, string>;
}

/** A picture address as the page shows it and as the deck names it, in one form. */
function picturePath(src: string): string {
  const url = new URL(src.replace(/^(\.?\/)+/, ''), 'http://x/');
  return `${url.pathname}${url.search}`;
}

function answerKey(deckText: string): AnswerKey {
  const cards = (JSON.parse(deckText) as { cards: Required<DeckCard>[] }).cards;
  return {
    wordOfPicture: new Map(cards.map((card) => [picturePath(card.image), card.word])),
    translationOfWord: new Map(cards.map((card) => [card.word, card.translation])),
  };
}

/** The right option of the quiz on screen. */
async function rightOption(page: Page, key: AnswerKey): Promise<string> {
  const question = await page.locator(`${lesson} .qd-review-question`).textContent();
  const answer = question === 'какое слово?'
    ? key.wordOfPicture.get(picturePath((await page.locator(`${lesson} .qd-review-picture__img`).getAttribute('src')) ?? ''))
    : key.translationOfWord.get((await page.locator(`${lesson} .qd-review-word`).first().textContent()) ?? '');
  if (answer === undefined) throw new Error('a quiz on a card the deck does not hold');
  return answer;
}

/** The main thread's tasks once the answers begin, other than the answers themselves. */
interface TaskFigures {
  /** The longest task between the first answer's frame and the second press: its writes, the first save of the run. */
  firstSave: number;
  longest: number;
  long: number;
  count: number;
}

interface LessonRun {
  samples: Sample[];
  tasks: TaskFigures;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread time. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Pairs each press with its pointerdown dispatch and the first main-thread frame after it. */
function samplesFromTrace(trace: Buffer, presses: Press[]): LessonRun {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const dispatches = events.filter((e) => e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.type === 'pointerdown');
  if (dispatches.length === 0) throw new Error('the trace holds no pointerdown');
  const { pid, tid } = dispatches[0];
  const frames = events
    .filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X' && e.pid === pid && e.tid === tid)
    .sort((a, b) => a.ts - b.ts);
  const mine = dispatches.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  if (mine.length !== presses.length) throw new Error(`${mine.length} pointerdowns traced, ${presses.length} pressed`);
  const samples = mine.flatMap((dispatch, i) => {
    const end = dispatch.ts + (dispatch.dur ?? 0);
    const frame = frames.find((f) => f.ts >= end);
    if (!frame) return [];
    const painted = frame.ts + (frame.dur ?? 0);
    return [
      {
        ...presses[i],
        latency: (painted - dispatch.ts) / 1000,
        work: ((dispatch.dur ?? 0) + (frame.dur ?? 0)) / 1000,
        cpu: ((dispatch.tdur ?? 0) + (frame.tdur ?? 0)) / 1000,
      },
    ];
  });
  return { samples, tasks: taskFigures(events, mine, frames) };
}

function taskFigures(events: TraceEvent[], presses: TraceEvent[], frames: TraceEvent[]): TaskFigures {
  const { pid, tid } = presses[0];
  const ends = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const holdsPress = (task: TraceEvent) => presses.some((p) => p.ts >= task.ts && ends(p) <= ends(task));
  const tasks = events.filter(
    (e) => e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && e.pid === pid && e.tid === tid && e.ts >= presses[0].ts && !holdsPress(e),
  );
  const ms = (e: TraceEvent) => (e.dur ?? 0) / 1000;
  const firstFrame = frames.find((f) => f.ts >= ends(presses[0]));
  const secondPress = presses[1]?.ts ?? Number.POSITIVE_INFINITY;
  const afterFirst = tasks.filter((t) => firstFrame !== undefined && t.ts >= ends(firstFrame) && t.ts < secondPress);
  return {
    firstSave: Math.max(0, ...afterFirst.map(ms)),
    longest: Math.max(0, ...tasks.map(ms)),
    long: tasks.filter((t) => ms(t) >= LONG_TASK_MS).length,
    count: tasks.length,
  };
}

/** The turns of one case as one run. */
function joined(turns: LessonRun[]): LessonRun {
  return {
    samples: turns.flatMap((t) => t.samples),
    tasks: {
      firstSave: Math.max(...turns.map((t) => t.tasks.firstSave)),
      longest: Math.max(...turns.map((t) => t.tasks.longest)),
      long: turns.reduce((sum, t) => sum + t.tasks.long, 0),
      count: turns.reduce((sum, t) => sum + t.tasks.count, 0),
    },
  };
}

function describeTasks({ firstSave, longest, long, count }: TaskFigures): string {
  return (
    `  main-thread tasks besides the answers: the first answer's save (the longest of ${TURNS} lessons) ${firstSave.toFixed(1)} ms, longest ${longest.toFixed(1)} ms, ` +
    `${long} of ${count} long (≥ ${LONG_TASK_MS} ms); goal: the first save not a long task: ${firstSave < LONG_TASK_MS ? 'met' : 'NOT met'}`
  );
}

interface LessonCase {
  name: string;
  url: string;
  key: AnswerKey;
  seed?: Record<string, string>;
  /** Records put into the app's database before the page loads (more than localStorage holds). */
  database?: SeedRecords;
  /** Brings the page to the lesson; from home by default. */
  open?: (page: Page) => Promise<void>;
}

/** Pages served beside the build, by path. */
const extraPages = new Map<string, string>();

/**
 * The floor of an answer: the lesson's page as the app drew it, frozen (its DOM and style sheets,
 * without the app's scripts), where "Знаю" draws the next card with a few lines of script: the
 * same texts and a new picture element, the focus kept on the card (a press does not take it,
 * as with the app's answer controls), the next pictures decoded ahead. What an answer costs
 * beyond this is the app's own.
 */
async function frozenLesson(context: BrowserContext, base: string, deckText: string): Promise<string> {
  const page = await context.newPage();
  await page.goto(base);
  await startLesson(page);
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // A string, so that the page gets plain JavaScript whatever this file is compiled with.
  const html = (await page.evaluate(`(() => {
    const root = document.documentElement.cloneNode(true);
    root.querySelectorAll('script, link[rel="modulepreload"]').forEach((node) => node.remove());
    return '<!doctype html>' + root.outerHTML;
  })()`)) as string;
  await page.close();
  const cards = (JSON.parse(deckText) as { cards: Record<string, string>[] }).cards.slice(0, ANSWERS + 10);
  const script = `
    const cards = ${JSON.stringify(cards.map((c) => [c.word, c.transcription_us, c.translation, c.mnemonic_ru, c.image]))};
    let at = 0;
    const held = [];
    const warm = () => { for (let i = at + 1; i <= at + 3 && i < cards.length; i += 1) { const img = new Image(); img.src = cards[i][4]; img.decode().catch(() => {}); held.push(img); } held.splice(0, held.length - 8); };
    warm();
    // As the app's answer controls do, a press leaves the keyboard focus on the card.
    addEventListener('mousedown', (event) => { if (event.target.closest('button')) event.preventDefault(); }, true);
    addEventListener('pointerdown', (event) => {
      const root = document.querySelector('${lesson}');
      if (!event.target.closest('.qd-review-metro--primary') || !root) return;
      at += 1;
      const [word, transcription, translation, mnemonic, image] = cards[at % cards.length];
      const set = (selector, text) => { const node = root.querySelector(selector); if (node) node.textContent = text; };
      set('.qd-review-word', word);
      set('.qd-review-transcription', transcription);
      set('.qd-review-translation', translation);
      set('.qd-fields__plain', mnemonic);
      set('.qd-review-top__position', (at + 1) + ' / ' + cards.length);
      const picture = root.querySelector('.qd-review-picture__img');
      if (picture) { const next = picture.cloneNode(); next.src = image; next.alt = translation; picture.replaceWith(next); }
      root.querySelector('[data-step-focus]')?.focus({ preventScroll: true });
      warm();
    }, true);`;
  return html.replace('</body>', `<script>${script}</script></body>`);
}

/** Opens the lesson from home. */
async function startLesson(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Учить \d+$/ }).click();
  await page.locator(lesson).waitFor();
}

async function runLesson(
  browser: Browser,
  context: BrowserContext,
  { url, key, name, open = startLesson, database }: LessonCase,
  answers: number,
): Promise<LessonRun> {
  const page = await context.newPage();
  if (database !== undefined) {
    // From a page of the same origin without the app, before the app's first load.
    await page.goto(new URL('/floor.html', url).href);
    await page.evaluate(seedDatabaseScript(database));
  }
  await page.goto(url);
  await open(page);
  // Presses land where the controls are only once the page has slid in.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.evaluate(() => {
    (window as unknown as { __qdPress: Press[] }).__qdPress = [];
  });
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let knows = 0;
  for (let step = 0; knows < answers && step < answers * 4; step += 1) {
    const checkpoint = page.locator('[data-screen="checkpoint"]:not([inert])');
    if ((await checkpoint.count()) > 0) {
      await checkpoint.getByRole('button', { name: 'Назад' }).click();
      await checkpoint.waitFor({ state: 'detached' });
    } else if ((await page.locator(`${lesson} .qd-review-opt`).count()) > 0) {
      await press(page, `${lesson} [data-testid="quiz-${(await rightOption(page, key)).replace(/["\\]/g, '\\$&')}"]`);
      await page.waitForTimeout(PAUSE_MS);
      await press(page, `${lesson} .qd-review-next`);
    } else {
      await press(page, `${lesson} .qd-review-metro--primary`);
      knows += 1;
    }
    await page.waitForTimeout(PAUSE_MS);
  }
  const trace = await browser.stopTracing();
  if (process.env.ANSWER_TRACE_DIR) writeFileSync(join(process.env.ANSWER_TRACE_DIR, `${name}.json`), trace);
  const presses = await page.evaluate(() => (window as unknown as { __qdPress: Press[] }).__qdPress);
  await page.close();
  return samplesFromTrace(trace, presses);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** `p95` is of the own work: the wait for the display's next frame is the same for every page. */
function describe(samples: Sample[], label: string): { p95: number; cpuP95: number; text: string } {
  const of = samples.filter((s) => s.label === label);
  if (of.length === 0) return { p95: NaN, cpuP95: NaN, text: `  "${label}": no answers` };
  const latency = of.map((s) => s.latency);
  const work = of.map((s) => s.work);
  const cpu = of.map((s) => s.cpu);
  const blank = of.filter((s) => !s.pictureReady).length;
  const p95 = quantile(work, 0.95);
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  return {
    p95,
    cpuP95: quantile(cpu, 0.95),
    text:
      `  "${label}" → next card painted: median ${ms(quantile(latency, 0.5))}, p95 ${ms(quantile(latency, 0.95))} (n=${of.length}); ` +
      `own work (handler + that frame) median ${ms(quantile(work, 0.5))}, p95 ${ms(quantile(work, 0.95))} ` +
      `(of it the main thread running: median ${ms(quantile(cpu, 0.5))}, p95 ${ms(quantile(cpu, 0.95))}); ` +
      `pictures not decoded in that frame: ${blank}`,
  };
}

function shippedJs(root: string): { page: number; worker: number; files: number } {
  let page = 0;
  let worker = 0;
  let files = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) {
        const size = gzipSync(readFileSync(full), { level: 9 }).length;
        if (dir === root && (name === 'sw.js' || name.startsWith('workbox-'))) worker += size;
        else {
          page += size;
          files += 1;
        }
      }
    }
  };
  walk(root);
  return { page, worker, files };
}

async function homeInteractive(browser: Browser, base: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < HOME_VISITS; i += 1) {
    const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
    const page = await context.newPage();
    await page.goto(base, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => {
      const hero = document.querySelector('[data-screen="home"] .home-hero:not([disabled])');
      return hero ? performance.now() : 0;
    }, undefined, { polling: 'raf' });
    times.push((await handle.jsonValue()) as number);
    await context.close();
  }
  return times;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quidune-bench-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    build(outDir);
    const builtInText = readFileSync(join(outDir, 'assets/cards/launch_pack.json'), 'utf8');
    const real = (JSON.parse(builtInText) as { cards: DeckCard[] }).cards;
    const themes = ['food', 'city', 'work', 'home', 'body', 'people'];
    const big = bigDeck(real, {
      themeOf: (i) => themes[i % themes.length],
      // One picture per card, as a real deck of this size would have; the answer key finds each card by it.
      imageOf: (i, card) => `${card.image}?n=${i}`,
    });
    const huge = bigDeck(
      real,
      { themeOf: (i) => themes[i % themes.length], imageOf: (i, card) => `${card.image}?n=${i}` },
      HUGE_DECK,
    );
    const app = await serve(outDir, big.deck, huge.deck);
    const ingest = await refusingIngest();
    servers.push(app, ingest);
    const base = `http://127.0.0.1:${port(app)}/`;
    const ingestUrl = `http://127.0.0.1:${port(ingest)}`;

    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
    const lessonContext = async (seed: Record<string, string>) => {
      const context = await browser!.newContext({ viewport: { width: 412, height: 880 }, serviceWorkers: 'block' });
      await context.addInitScript(
        ({ seed }) => {
          if (sessionStorage.getItem('__qd_seeded__') === '1') return;
          for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
          sessionStorage.setItem('__qd_seeded__', '1');
        },
        { seed },
      );
      await context.addInitScript(installProbe);
      return context;
    };

    const builtInKey = answerKey(builtInText);
    const floorContext = await lessonContext({ qd_ingest_url: ingestUrl });
    extraPages.set('/floor.html', await frozenLesson(floorContext, base, builtInText));
    await floorContext.close();
    const cases: LessonCase[] = [
      { name: 'floor', url: `${base}floor.html`, key: builtInKey, open: (page) => page.locator(lesson).waitFor() },
      { name: 'built-in', url: base, key: builtInKey },
      // The big deck's lesson alternates new cards and due quizzes; this one has the same shape on the small deck.
      { name: 'built-in-shaped', url: base, key: builtInKey, seed: { qd_progress: lessonShapeProgress(real) } },
      { name: 'big', url: `${base}big/`, key: answerKey(big.deck), seed: { qd_progress: big.progress, qd_outbox: fullOutbox() } },
      // More than localStorage could ever hold: the record goes straight into the database.
      {
        name: 'huge',
        url: `${base}huge/`,
        key: answerKey(huge.deck),
        database: { progress: JSON.parse(huge.progress) as Record<string, unknown>, outbox: JSON.parse(fullOutbox()) as unknown[] },
      },
    ];
    const runs: LessonRun[][] = cases.map(() => []);
    for (let turn = 0; turn < TURNS; turn += 1) {
      for (const [i, each] of cases.entries()) {
        // A new context each time: the lesson starts from the same stored state.
        const context = await lessonContext({ qd_ingest_url: ingestUrl, ...each.seed });
        runs[i].push(await runLesson(browser, context, { ...each, name: `${each.name}-${turn + 1}` }, ANSWERS / TURNS));
        await context.close();
      }
    }
    const [floor, builtIn, shaped, bigRun, hugeRun] = runs.map(joined);

    const f = describe(floor.samples, 'Знаю');
    console.log('floor: the same lesson page frozen, its next card drawn by a few lines of script (no app, no store):');
    console.log(f.text);
    const a = describe(builtIn.samples, 'Знаю');
    console.log(`built-in deck (${real.length} cards), empty store: every card new`);
    console.log(a.text);
    console.log(
      `  goal p95 ≤ ${GOALS.builtInP95} ms (own work): ${a.p95 <= GOALS.builtInP95 ? 'met' : 'NOT met'}; ` +
        `${(a.p95 / f.p95).toFixed(2)} × the floor's p95 ` +
        `(main thread running: p95 ${a.cpuP95.toFixed(1)} ms, ${(a.cpuP95 / f.cpuP95).toFixed(2)} × the floor's; ≤ ${GOALS.builtInP95} ms: ${a.cpuP95 <= GOALS.builtInP95 ? 'yes' : 'no'})`,
    );
    console.log(describeTasks(builtIn.tasks));
    const shapedKnow = describe(shaped.samples, 'Знаю');
    const shapedNext = describe(shaped.samples, 'Дальше');
    console.log(`built-in deck, ${real.length} progress entries laid out as the generated deck's: new cards and due quizzes in turn`);
    console.log(shapedKnow.text);
    console.log(shapedNext.text);
    console.log(describeTasks(shaped.tasks));
    const bigKnow = describe(bigRun.samples, 'Знаю');
    const bigNext = describe(bigRun.samples, 'Дальше');
    console.log(`generated deck (${BIG_DECK} cards, ${BIG_DECK} progress entries, outbox of ${OUTBOX_CAP} refused by the server):`);
    console.log(bigKnow.text);
    console.log(bigNext.text);
    console.log(describeTasks(bigRun.tasks));
    // Like with like: the same kinds of cards in the same order, only the stored data grown tenfold.
    for (const [label, big, small] of [['Знаю', bigKnow, shapedKnow], ['Дальше', bigNext, shapedNext]] as const) {
      const ratio = big.p95 / small.p95;
      const cpuRatio = big.cpuP95 / small.cpuP95;
      console.log(
        `own-work p95 ratio for "${label}", ${BIG_DECK} cards / built-in deck with the same lesson: ${ratio.toFixed(2)}; ` +
          `goal ≤ ${GOALS.bigRatio}: ${ratio <= GOALS.bigRatio ? 'met' : 'NOT met'} ` +
          `(main thread running: ${cpuRatio.toFixed(2)}; ≤ ${GOALS.bigRatio}: ${cpuRatio <= GOALS.bigRatio ? 'yes' : 'no'})`,
      );
    }
    console.log(
      `  (beside the empty-store run, whose "Знаю" draws a new card where the big deck's draws a quiz: ${(bigKnow.p95 / a.p95).toFixed(2)})`,
    );
    const hugeKnow = describe(hugeRun.samples, 'Знаю');
    const hugeNext = describe(hugeRun.samples, 'Дальше');
    console.log(`generated deck (${HUGE_DECK} cards, ${HUGE_DECK} progress entries kept in the database, outbox of ${OUTBOX_CAP} refused by the server):`);
    console.log(hugeKnow.text);
    console.log(hugeNext.text);
    console.log(describeTasks(hugeRun.tasks));
    for (const [label, huge, small] of [['Знаю', hugeKnow, shapedKnow], ['Дальше', hugeNext, shapedNext]] as const) {
      const ratio = huge.p95 / small.p95;
      const cpuRatio = huge.cpuP95 / small.cpuP95;
      console.log(
        `own-work p95 ratio for "${label}", ${HUGE_DECK} cards / built-in deck with the same lesson: ${ratio.toFixed(2)}; ` +
          `goal ≤ ${GOALS.hugeRatio}: ${ratio <= GOALS.hugeRatio ? 'met' : 'NOT met'} ` +
          `(main thread running: ${cpuRatio.toFixed(2)}; ≤ ${GOALS.hugeRatio}: ${cpuRatio <= GOALS.hugeRatio ? 'yes' : 'no'})`,
      );
    }
    console.log(
      '  (painted = end of the main-thread frame after the press; it includes the wait for that frame, ' +
        '0–16.7 ms at 60 Hz depending on where in the frame the press falls)',
    );

    const js = shippedJs(outDir);
    console.log(
      `JavaScript shipped, gzipped (deck and pictures excluded): ${(js.page / 1024).toFixed(1)} KB in ${js.files} page files, ` +
        `plus ${(js.worker / 1024).toFixed(1)} KB service worker; goal ≤ ${GOALS.jsKb} KB: ${js.page / 1024 <= GOALS.jsKb ? 'met' : 'NOT met'}`,
    );

    const visits = await homeInteractive(browser, base);
    const median = quantile(visits, 0.5);
    console.log(
      `navigation → interactive home, first visit on loopback: median ${median.toFixed(0)} ms, worst ${Math.max(...visits).toFixed(0)} ms ` +
        `over ${visits.length} visits; goal ≤ ${GOALS.homeMs} ms: ${median <= GOALS.homeMs ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
