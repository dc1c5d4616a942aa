/**
 * The base of every screen's state class, and the hook that binds one to a component.
 *
 *   class HomeScreenState extends ScreenState {
 *     select(i: number) { this._i = i; this.changed(); }   // every subscriber re-renders
 *     override dispose() { super.dispose(); ... }           // the screen was closed
 *   }
 *   const s = useScreenState(() => new HomeScreenState(props));   // owns it
 *   const app = useWatch(sharedState);                               // watches one owned elsewhere
 *
 * - `changed()` bumps `version` and notifies subscribers (call it where the screen rebuilds).
 * - `subscribe(fn)` returns the unsubscribe function.
 * - `dispose()` runs once when the component that owns the state unmounts; afterwards
 *   `disposed` is true, which is how an async handler learns that its screen is gone.
 *
 * The class itself knows nothing of React, so state classes are driven in Node tests.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

export class ScreenState {
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;
  private _mountedOnce = false;

  /** Grows on every `changed()`; React re-renders when it moves. */
  get version(): number {
    return this._version;
  }

  /** True once the owning screen has gone away. */
  get disposed(): boolean {
    return this._disposed;
  }

  changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Runs once, when the screen first reaches the page. React may build a state and throw it
   * away with a render it never commits (a slow or interrupted render), so what must happen
   * once per screen — telling the server a lesson started — belongs here, not in a constructor.
   */
  mounted(): void {
    if (this._mountedOnce || this._disposed) return;
    this._mountedOnce = true;
    this.onFirstMount();
  }

  /** Subclasses put their once-per-screen start here. */
  protected onFirstMount(): void {}

  /** Subclasses release timers and listeners here; call `super.dispose()`. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The latest mount of each state; a cleanup disposes only if no newer mount followed. */
const currentMount = new WeakMap<ScreenState, object>();

/**
 * Creates the state once for the component's lifetime, re-renders on each `changed()`
 * and disposes the state when the component unmounts.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(factory);
  useWatch(state);
  useEffect(() => {
    const mount = {};
    currentMount.set(state, mount);
    state.mounted();
    return () => {
      // A development re-mount (StrictMode) runs this cleanup and the effect again at
      // once; the state must survive that, so disposal waits one microtask.
      queueMicrotask(() => {
        if (currentMount.get(state) !== mount) return;
        currentMount.delete(state);
        state.dispose();
      });
    };
  }, [state]);
  return state;
}

/** Re-renders on each `changed()` of a state owned elsewhere (never disposes it). */
export function useWatch<S extends ScreenState>(state: S): S {
  useSyncExternalStore(
    useCallback((onChange: () => void) => state.subscribe(onChange), [state]),
    () => state.version,
    () => state.version,
  );
  return state;
}
