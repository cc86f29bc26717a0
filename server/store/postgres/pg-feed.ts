// The change feed on PostgreSQL: triggers send a notice with the changed row's
// id (and a booking's revision) in the writing transaction; each process keeps
// one connection that listens, and hands what it hears on in batches.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import pg from 'pg';
import { parseChangeNotice } from '../schema';
import { type Change, type ChangeSource, type ChangeSubscriber, StoreUnavailableError } from '../store';
import { CHANGE_CHANNEL } from './channel';

/** Waits between tries to listen again: from the first up to the last, doubling. */
const RETRY_FIRST_MS = 100;
const RETRY_LAST_MS = 2000;
/** How long the listening connection may leave a question unanswered before it counts as lost: a silent network drops no socket. */
const HEARTBEAT_MS = 5000;
/** How often it is asked; each answer, with nothing left to read again, shows the feed followed. */
const BEAT_MS = 1000;
/** How long `catchUp` waits for a lost connection to come back before it gives up. */
const CATCH_UP_WAIT_MS = 15_000;
/** Notices held at most (while reads fail, say); past that, everything is read again instead. */
const HELD_MAX = 10_000;

type Heard = Change | { sync: string };

/** A notice's text as the triggers write it (see the schema), or this process's own `sync:<token>`. */
export function parseNotice(text: string): Heard | null {
  const [kind, a] = text.split(':');
  if (kind === 'sync' && a) return { sync: a };
  return parseChangeNotice(text);
}

/**
 * Notices reach a listener in commit order, once committed, and never while
 * its connection is down. So on a lost connection this listens again (with
 * back-off) and then has everything held read again, since what was sent
 * meanwhile is gone. `catchUp` sends a notice of its own and waits to hear it:
 * everything committed before it has then been heard. A read of what was
 * heard that fails keeps it, ahead of what comes meanwhile, and is tried again
 * with back-off: no change is dropped and no wait answered before it is applied.
 */
export class PgChanges implements ChangeSource {
  private client: pg.Client | null = null;
  private heard: Heard[] = [];
  private readonly syncs = new Map<string, () => void>();
  private following = false;
  private flushing: Promise<void> | null = null;
  private flushSoon: NodeJS.Immediate | null = null;
  /** Set when listening again after a loss: everything is read again before the next change is applied. */
  private reloadDue = false;
  private retry: NodeJS.Timeout | null = null;
  private retryMs = RETRY_FIRST_MS;
  /** Set while waiting to read again after a failed read; nothing is read before it fires. */
  private readRetry: NodeJS.Timeout | null = null;
  private readRetryMs = RETRY_FIRST_MS;
  private stopped = false;
  /** Waiters for the connection to be back. */
  private back: (() => void)[] = [];
  /** The listening connection's name in the database's list of sessions. */
  readonly name = `rvx-feed ${hostname()} ${process.pid} ${randomBytes(3).toString('hex')}`;
  /** Times the listening connection was made again after a loss. */
  relistens = 0;
  /** Reads of what was heard that failed, each tried again. */
  readFailures = 0;
  private followed = 0;

  constructor(
    private readonly url: string,
    private readonly to: ChangeSubscriber,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  async begin(): Promise<void> {
    await this.listen();
  }

  follow(everyMs: number): void {
    if (everyMs <= 0) return;
    this.following = true;
    this.schedule();
  }

  followedAt(): number {
    return this.followed;
  }

  /** Notices come in order on the connection: an answer on it means all sent before it were heard. */
  private answered(): void {
    if (!this.readRetry && !this.reloadDue) this.followed = Date.now();
  }

  async catchUp(): Promise<void> {
    const client = await this.connected();
    const token = randomBytes(8).toString('hex');
    let timer: NodeJS.Timeout | undefined;
    const heard = new Promise<void>((ok, fail) => {
      this.syncs.set(token, ok);
      timer = setTimeout(() => {
        this.syncs.delete(token);
        fail(new StoreUnavailableError('change feed not heard: the database is not reachable'));
      }, CATCH_UP_WAIT_MS);
    });
    // Should the connection go before the notice is heard, it is answered once everything is read again.
    client.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, `sync:${token}`]).catch(() => {});
    try {
      await heard;
    } finally {
      clearTimeout(timer);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.following = false;
    if (this.retry) clearTimeout(this.retry);
    if (this.readRetry) clearTimeout(this.readRetry);
    if (this.flushSoon) clearImmediate(this.flushSoon);
    const c = this.client;
    this.client = null;
    for (const ok of this.syncs.values()) ok();
    this.syncs.clear();
    // Those waiting for the connection to come back are told it will not.
    for (const w of this.back.splice(0)) w();
    await c?.end().catch(() => {});
  }

  /** The listening connection, once there is one; refused after a while without. */
  private connected(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    if (this.stopped) return Promise.reject(new StoreUnavailableError('change feed stopped'));
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => {
        this.back = this.back.filter((w) => w !== waiter);
        fail(new StoreUnavailableError('change feed not heard: the database is not reachable'));
      }, CATCH_UP_WAIT_MS);
      const waiter = () => {
        clearTimeout(timer);
        if (this.client) ok(this.client);
        else fail(new StoreUnavailableError('change feed stopped'));
      };
      this.back.push(waiter);
    });
  }

  private async listen(): Promise<void> {
    const c = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 5000,
      application_name: this.name,
    });
    c.on('notification', (n) => {
      if (this.client !== c || !n.payload) return;
      const h = parseNotice(n.payload);
      if (h) this.hear(h);
    });
    c.on('error', (err) => this.lost(c, err));
    c.on('end', () => this.lost(c, new Error('listening connection closed')));
    try {
      await c.connect();
      await c.query(`LISTEN ${pg.escapeIdentifier(CHANGE_CHANNEL)}`);
    } catch (e) {
      c.removeAllListeners('end');
      await c.end().catch(() => {});
      throw new StoreUnavailableError('change feed not heard: the database is not reachable', { cause: e });
    }
    if (this.stopped) {
      await c.end().catch(() => {});
      return;
    }
    this.client = c;
    this.retryMs = RETRY_FIRST_MS;
    this.answered();
    this.heartbeat(c);
    const waiting = this.back;
    this.back = [];
    for (const w of waiting) w();
  }

  private heartbeat(c: pg.Client): void {
    const beat = setInterval(() => {
      if (this.client !== c) return clearInterval(beat);
      const late = setTimeout(() => {
        this.lost(c, new Error(`listening connection silent for ${HEARTBEAT_MS} ms`));
        c.end().catch(() => {});
      }, HEARTBEAT_MS);
      late.unref();
      c.query('SELECT 1').then(
        () => {
          clearTimeout(late);
          if (this.client === c) this.answered();
        },
        () => clearTimeout(late),
      );
    }, BEAT_MS);
    beat.unref();
  }

  private lost(c: pg.Client, err: Error): void {
    if (this.client !== c) return;
    this.client = null;
    if (this.stopped) return;
    this.onError(new StoreUnavailableError('change feed lost: listening again', { cause: err }));
    // What was heard and not yet handed on is covered by reading everything again once back.
    this.again();
  }

  private again(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().then(
        () => {
          this.relistens++;
          this.reloadDue = true;
          this.schedule(true);
        },
        () => {
          this.retryMs = Math.min(this.retryMs * 2, RETRY_LAST_MS);
          this.again();
        },
      );
    }, this.retryMs);
    this.retry.unref();
  }

  private hear(h: Heard): void {
    if (this.heard.length >= HELD_MAX) {
      // Waits whose marks go with them are answered by the reload, which covers everything heard.
      this.heard = [];
      this.reloadDue = true;
      this.schedule(true);
      return;
    }
    this.heard.push(h);
    if (this.following || 'sync' in h) this.schedule();
  }

  /** Hands on what was heard on the next turn, so that notices of one burst go as one batch. */
  private schedule(always = false): void {
    if (this.flushSoon || this.stopped || this.readRetry) return;
    if (!always && !this.following && !this.heard.some((h) => 'sync' in h)) return;
    this.flushSoon = setImmediate(() => {
      this.flushSoon = null;
      this.flush().catch(this.onError);
    });
  }

  /** One at a time; a flush asked for during one runs after it. */
  private flush(): Promise<void> {
    const run = (this.flushing ?? Promise.resolve())
      .catch(() => {})
      .then(() => this.drain())
      .finally(() => {
        if (this.flushing === run) this.flushing = null;
      });
    this.flushing = run;
    return run;
  }

  private async drain(): Promise<void> {
    // A flush asked for before a read failed waits for the back-off too.
    if (this.readRetry) return;
    try {
      await this.read();
    } catch (e) {
      this.readFailed();
      throw e;
    }
    this.readRetryMs = RETRY_FIRST_MS;
    if (this.client) this.answered();
  }

  private async read(): Promise<void> {
    if (this.reloadDue) {
      this.reloadDue = false;
      // Everything heard so far, and every wait begun so far, is covered by reading everything.
      const waits = [...this.syncs.keys()];
      this.heard = [];
      try {
        await this.to.reload();
      } catch (e) {
        // Whatever is heard meanwhile is covered by the next try too.
        this.reloadDue = true;
        throw e;
      }
      for (const token of waits) this.resolve(token);
    }
    while (this.heard.length > 0) {
      const end = this.heard.findIndex((h) => 'sync' in h);
      const batch = (end < 0 ? this.heard.splice(0) : this.heard.splice(0, end)) as Change[];
      const mark = end < 0 ? null : (this.heard[0] as { sync: string });
      if (batch.length > 0) {
        try {
          await this.to.changes(batch);
        } catch (e) {
          // Tried again first, before what was heard meanwhile, unless a reload now covers it.
          if (!this.reloadDue) this.heard = (batch as Heard[]).concat(this.heard);
          throw e;
        }
      }
      if (mark) {
        // Gone already if too much was heard meanwhile; its wait is answered all the same.
        if (this.heard[0] === mark) this.heard.shift();
        this.resolve(mark.sync);
      }
    }
  }

  private readFailed(): void {
    this.readFailures++;
    if (this.stopped || this.readRetry) return;
    this.readRetry = setTimeout(() => {
      this.readRetry = null;
      this.schedule(true);
    }, this.readRetryMs);
    this.readRetry.unref();
    this.readRetryMs = Math.min(this.readRetryMs * 2, RETRY_LAST_MS);
  }

  private resolve(token: string): void {
    const ok = this.syncs.get(token);
    this.syncs.delete(token);
    ok?.();
  }
}
