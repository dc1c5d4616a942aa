// A bare DevTools-protocol driver for Chromium over its debugging pipe. The start-up bench drives
// the browser with it rather than with the test driver, which turns on the protocol's network
// and runtime domains for every page. With the network domain on, the renderer decodes every
// text body once more for the inspector (one long task at the end of a large deck's download);
// with the runtime domain on, the app's modules run several times slower. No learner's browser
// does either.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;

const EVENT_WAIT_MS = 60_000;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

/**
 * The switches the test driver starts headless Chromium with, so figures stay comparable with
 * loads it drives: among them, no browser-interface features that start pages of their own.
 */
const SWITCHES = [
  '--headless',
  '--remote-debugging-pipe',
  // The sandbox refuses to start as root; the test driver leaves it off by default too.
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  [
    '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
  ].join(','),
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--disable-gpu',
];

export class CdpBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (result: Params) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(message: Message) => void>();
  private unfinished: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const output = child.stdio[4] as Readable;
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.take(chunk));
    const fail = () => {
      for (const { reject } of this.pending.values()) reject(new Error('the browser exited'));
      this.pending.clear();
    };
    output.on('error', fail);
    (child.stdio[3] as Writable).on('error', fail);
    child.on('exit', fail);
  }

  static launch(executable: string): CdpBrowser {
    const profile = mkdtempSync(join(tmpdir(), 'quidune-bench-profile-'));
    const child = spawn(executable, [...SWITCHES, `--user-data-dir=${profile}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new CdpBrowser(child, profile);
  }

  /** Sends one command (to a page when `sessionId` is given) and resolves with its result. */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    const input = this.child.stdio[3] as Writable;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: Params) => void, reject });
      input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Resolves with the params of the next `method` event (from the page `sessionId`, if given); rejects after a minute. */
  next(method: string, sessionId?: string): Promise<Params> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no ${method} within ${EVENT_WAIT_MS / 1000} s`));
      }, EVENT_WAIT_MS);
      const listener = (m: Message) => {
        if (m.method !== method || (sessionId !== undefined && m.sessionId !== sessionId)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(m.params ?? {});
      };
      this.listeners.add(listener);
    });
  }

  /** Calls `handle` with the params of every `method` event until the returned function is called. */
  on(method: string, handle: (params: Params) => void): () => void {
    const listener = (m: Message) => {
      if (m.method === method) handle(m.params ?? {});
    };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (this.child.exitCode === null) this.child.kill();
    rmSync(this.profile, { recursive: true, force: true });
  }

  /** Messages end in a NUL; one may span many chunks, so chunks are joined only once one ends. */
  private take(chunk: string): void {
    if (!chunk.includes('\0')) {
      this.unfinished.push(chunk);
      return;
    }
    const pieces = [...this.unfinished, chunk].join('').split('\0');
    this.unfinished = [pieces.pop() ?? ''];
    for (const piece of pieces) this.dispatch(JSON.parse(piece) as Message);
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }
}
