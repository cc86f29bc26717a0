import { StoreUnavailableError } from '../store';

/**
 * How long one statement may wait for another connection's lock on the thread
 * that runs it: about one commit of theirs. A longer wait is left to LockWaits,
 * off the event loop.
 */
export const LOCK_WAIT_MS = 5;
/** How long a write waits for the lock in all before it is refused as not stored. */
export const WRITE_WAIT_MS = 5000;
/** The first pause before trying again, and the longest, once the lock has stayed taken a while. */
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 100;

/** SQLite found the lock taken by another connection (any of SQLITE_BUSY's own codes). */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export function lockNotHad(cause: unknown): StoreUnavailableError {
  return new StoreUnavailableError(
    `the database stayed locked by another connection for ${WRITE_WAIT_MS / 1000} s`,
    { cause },
  );
}

interface Waiting {
  attempt: () => unknown;
  ok: (value: unknown) => void;
  fail: (e: unknown) => void;
  until: number;
  last: unknown;
}

/**
 * The writes of one connection that found the write lock taken: they wait in
 * order of arrival, with the event loop free, and are tried again after pauses
 * that grow; a write that has not had the lock within WRITE_WAIT_MS is refused.
 * While any waits, a new write waits behind it, so however many there are,
 * only one try at a time costs the event loop its LOCK_WAIT_MS.
 *
 * An attempt must throw a busy error only when it did nothing (the lock was
 * refused at its BEGIN), so that trying it again is safe.
 */
export class LockWaits {
  private readonly queue: Waiting[] = [];
  private timer: NodeJS.Timeout | NodeJS.Immediate | null = null;
  private pause = FIRST_PAUSE_MS;

  run<T>(attempt: () => T): Promise<T> {
    if (this.queue.length === 0) {
      try {
        return Promise.resolve(attempt());
      } catch (e) {
        if (!isBusy(e)) return Promise.reject(e);
        return this.wait(attempt, e);
      }
    }
    return this.wait(attempt, null);
  }

  private wait<T>(attempt: () => T, last: unknown): Promise<T> {
    return new Promise<T>((ok, fail) => {
      this.queue.push({
        attempt,
        ok: ok as (v: unknown) => void,
        fail,
        until: Date.now() + WRITE_WAIT_MS,
        last,
      });
      if (this.queue.length === 1) this.pause = FIRST_PAUSE_MS;
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    // Jitter, so that the processes waiting on one lock do not all try at the same moment.
    const pause = Math.min(this.pause * (0.5 + Math.random() / 2), this.queue[0].until - Date.now());
    this.pause = Math.min(this.pause * 2, LONGEST_PAUSE_MS);
    this.timer = setTimeout(() => this.next(), Math.max(0, pause));
  }

  /** The oldest waiting write once more; while it gets the lock, the next one after the others' requests. */
  private next(): void {
    this.timer = null;
    const w = this.queue[0];
    if (!w) return;
    if (Date.now() >= w.until) {
      this.queue.shift();
      w.fail(lockNotHad(w.last));
      this.schedule();
      return;
    }
    try {
      const out = w.attempt();
      this.queue.shift();
      w.ok(out);
    } catch (e) {
      if (isBusy(e)) {
        w.last = e;
        this.schedule();
        return;
      }
      this.queue.shift();
      w.fail(e);
    }
    if (this.queue.length > 0) {
      this.pause = FIRST_PAUSE_MS;
      this.timer = setImmediate(() => this.next());
    }
  }
}
