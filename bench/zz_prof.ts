/*
 * Profiles the app's start-up in a phone-sized Chromium and prints the 45 costliest entries whose
 * key contains "index-". The app is served from the directory given as first argument, and
 * sampling covers navigation plus 2.5 seconds after load. Each sample is then charged to its whole
 * call stack, so a function's time includes its callees.
 */
import { chromium } from '@playwright/test';
import { createAppServer } from '../server/app_server';
import { findChromium } from '../scripts/chromium.mjs';
const root = process.argv[2];
const app = createAppServer({ root, ingestBase: 'http://127.0.0.1:9' });
const { port } = await app.listen(0, '127.0.0.1');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 412, height: 880 }, serviceWorkers: 'block' });
await context.addInitScript(`localStorage.setItem('qd_telemetry_consent','local')`);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// The interval is in microseconds, so this asks for a sample every 0.1 ms.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
await page.waitForTimeout(2500);
const { profile } = await cdp.send('Profiler.stop');
type N = { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] };
const nodes = new Map<number, N>(profile.nodes.map((n: N) => [n.id, n]));
const parent = new Map<number, number>();
// The profile links parents to children; the walk from a sampled leaf to the root needs the
// reverse.
for (const n of profile.nodes as N[]) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
profile.samples.forEach((id: number, i: number) => {
  // A sample lasts until the next one, so the last counts as 0; 1500 µs becomes 1.5 ms.
  const d = (profile.timeDeltas[i + 1] ?? 0) / 1000; const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const n = nodes.get(cur)!; const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    // A recursive stack such as A → B → A adds its time to A once.
    if (!seen.has(k)) { seen.add(k); incl.set(k, (incl.get(k) ?? 0) + d); }
  }
});
for (const [k, v] of [...incl].filter(([k]) => k.includes('index-')).sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log(v.toFixed(1).padStart(7), k);
await browser.close(); await app.close();
