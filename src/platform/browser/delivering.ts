/*
 * Requests a redraw after a service or timer has run app code, so neither the services nor their
 * callers have to. `delivering` puts a proxy before a service and hooks the callbacks passed in
 * and the promises handed back; `BrowserClock` wraps each timer function before scheduling it.
 * Both call `invalidate` even when the work throws or rejects.
 */
import type { Clock } from '../types';

/**
 * Wraps a service so that every completion it delivers (a settled promise, a
 * callback) is followed by a redraw request. Screens never ask to be redrawn.
 */
export function delivering<T extends object>(service: T, invalidate: () => void): T {
  return new Proxy(service, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Functions are wrapped only when passed directly as arguments; one inside an options
        // object goes through unchanged. Every call makes new wrappers, so a service cannot
        // recognise a callback by identity.
        const wrapped = args.map((a) =>
          typeof a === 'function'
            ? (...inner: unknown[]) => {
                try {
                  return (a as (...x: unknown[]) => unknown)(...inner);
                } finally {
                  invalidate();
                }
              }
            : a,
        );
        // Runs on the raw service, so its calls to its own methods bypass the proxy.
        const result = value.apply(target, wrapped);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          return (result as Promise<unknown>).then(
            (v) => {
              // Runs before the caller's own handlers on this promise.
              invalidate();
              return v;
            },
            (e) => {
              invalidate();
              throw e;
            },
          );
        }
        // A plain synchronous result requests no redraw.
        return result;
      };
    },
  });
}

/** Real timers; every firing is followed by a redraw request. */
export class BrowserClock implements Clock {
  constructor(private readonly invalidate: () => void) {}

  now(): number {
    return Date.now();
  }

  private firing(fn: () => void): () => void {
    return () => {
      try {
        fn();
      } finally {
        this.invalidate();
      }
    };
  }

  setTimeout(fn: () => void, ms: number): number {
    return window.setTimeout(this.firing(fn), ms);
  }

  clearTimeout(handle: number | null | undefined): void {
    if (handle !== null && handle !== undefined) window.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): number {
    return window.setInterval(this.firing(fn), ms);
  }

  clearInterval(handle: number | null | undefined): void {
    if (handle !== null && handle !== undefined) window.clearInterval(handle);
  }
}
