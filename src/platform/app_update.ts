/**
 * A new deploy reaching an open app. The service worker of a new build takes this page over as
 * soon as it is installed (it skips waiting), while the page still runs the old build. The app
 * notices the change of worker and reloads into the new build at the next moment that costs the
 * learner nothing: when a screen closes back to home (everything it changed is in the store by
 * then). The learner's own reload takes it too. Each return to home also asks whether there is a
 * new build (a revalidation of the small worker script), so an app left open for days finds one.
 *
 *   AppUpdate.watch();                         // at start-up
 *   AppUpdate.atHome(() => StorageBackend.flush());   // when home is on top again
 */

interface UpdateHost {
  serviceWorker?: ServiceWorkerContainer;
  reload(): void;
}

function browserHost(): UpdateHost | undefined {
  if (typeof navigator === 'undefined' || typeof location === 'undefined') return undefined;
  return { serviceWorker: navigator.serviceWorker, reload: () => location.reload() };
}

export class AppUpdate {
  private static _host: UpdateHost | undefined;
  private static _waiting = false;

  /** True once a new build controls this page and the next return to home will load it. */
  static get waiting(): boolean {
    return AppUpdate._waiting;
  }

  static watch(host: UpdateHost | undefined = browserHost()): void {
    const workers = host?.serviceWorker;
    if (!host || !workers || AppUpdate._host) return;
    AppUpdate._host = host;
    // A first visit is taken over by its first worker: that is the build already running.
    let controlled = workers.controller !== null;
    workers.addEventListener('controllerchange', () => {
      if (controlled) AppUpdate._waiting = true;
      controlled = true;
    });
  }

  /** Home is the screen shown again: load a waiting build, or look for one. */
  static atHome(saveEverything: () => Promise<void> | void): void {
    const host = AppUpdate._host;
    if (!host) return;
    if (AppUpdate._waiting) {
      // The new build loads only once every answer is committed.
      void Promise.resolve()
        .then(saveEverything)
        .catch(() => undefined)
        .then(() => host.reload());
      return;
    }
    void host.serviceWorker
      ?.getRegistration()
      .then((registration) => registration?.update())
      .catch(() => undefined);
  }

  static resetForTests(): void {
    AppUpdate._host = undefined;
    AppUpdate._waiting = false;
  }
}
