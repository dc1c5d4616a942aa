/*
 * Checks how AppUpdate brings a newly deployed build into a page that is already open. A fake host
 * imitates the service worker container and the page reload, and update checks, saves and reloads
 * go into one log, so the tests can compare their order. A worker taking over marks a build as
 * waiting; the save and then the reload follow at the next atHome call. AppUpdate keeps its state
 * between calls, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUpdate } from '../../../src/platform/app_update';

/** The page's worker container as far as the app uses it, with a log of what was done. */
function fakeHost(controlled: boolean) {
  const log: string[] = [];
  // A null controller means no worker controls the page yet, as on a first visit.
  const workers = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    getRegistration: async () => ({ update: async () => void log.push('look for a new build') }),
  });
  const host = { serviceWorker: workers as unknown as ServiceWorkerContainer, reload: () => log.push('reload') };
  const takeOver = () => workers.dispatchEvent(new Event('controllerchange'));
  return { host, log, takeOver };
}

const save = (log: string[]) => () => void log.push('save');
/**
 * A zero timeout fires after the pending promise callbacks, so work begun by atHome has run by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => AppUpdate.resetForTests());

describe('a new build reaching an open app', () => {
  it('is loaded at the next return to home, after everything is saved', async () => {
    const { host, log, takeOver } = fakeHost(true);
    AppUpdate.watch(host);
    AppUpdate.atHome(save(log));
    await settle();
    expect(log).toEqual(['look for a new build']);
    takeOver();
    expect(AppUpdate.waiting).toBe(true);
    AppUpdate.atHome(save(log));
    await settle();
    expect(log).toEqual(['look for a new build', 'save', 'reload']);
  });

  it('reloads only once the save has been committed', async () => {
    const { host, log, takeOver } = fakeHost(true);
    AppUpdate.watch(host);
    takeOver();
    let commit = () => {};
    // The save stays pending until the test calls commit, so a reload that did not wait for it
    // would already be in the log.
    AppUpdate.atHome(() => new Promise<void>((resolve) => (commit = () => { log.push('committed'); resolve(); })));
    await settle();
    expect(log).not.toContain('reload');
    commit();
    await settle();
    expect(log.slice(-2)).toEqual(['committed', 'reload']);
  });

  it('is not the first worker taking over a first visit', async () => {
    const { host, log, takeOver } = fakeHost(false);
    AppUpdate.watch(host);
    takeOver();
    expect(AppUpdate.waiting).toBe(false);
    AppUpdate.atHome(save(log));
    await settle();
    expect(log).toEqual(['look for a new build']);
    // A deploy later in the same visit is one.
    takeOver();
    AppUpdate.atHome(save(log));
    await settle();
    expect(log.slice(-2)).toEqual(['save', 'reload']);
  });

  it('does nothing where there is no service worker', () => {
    AppUpdate.watch({ reload: () => expect.unreachable() });
    AppUpdate.atHome(() => expect.unreachable());
    expect(AppUpdate.waiting).toBe(false);
  });
});
