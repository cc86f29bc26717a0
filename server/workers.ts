// Several equal server processes on one port and one data file, with node:cluster.
// The workers share one listening socket and each accepts its own connections:
// a connection is never in transit through the primary, where one handed to a
// worker as it died was neither answered nor closed, and the primary is not a
// bottleneck every new connection passes through. The primary keeps the number
// of workers up and replaces one that stops answering; on a rolling restart it
// replaces them one at a time, each new one ready before an old one leaves.
import cluster, { type Worker } from 'node:cluster';

/** The environment variable that tells a worker its number, 1 to n; a replacement takes the number of the one it replaces. */
const SLOT = 'RUVEXA_WORKER';

type ToPrimary = { ruvexa: 'listening'; url: string } | { ruvexa: 'pong' } | { ruvexa: 'ready' };
type ToWorker = { ruvexa: 'stop' } | { ruvexa: 'ping' } | { ruvexa: 'leave'; noticeMs: number };

/** How often a worker that has just started asks itself whether it is ready yet. */
const READY_POLL_MS = 250;

export interface PoolMember {
  /** Whether this worker would answer /readyz with 200; asked until it does once, then told to the primary. */
  ready?: () => Promise<boolean>;
  /** Told to leave (a rolling restart): it starts telling its clients to go elsewhere. */
  leave?: () => void;
}

/** In a worker: its number, 1 to n. */
export function workerSlot(): number {
  return Number(process.env[SLOT]);
}

/**
 * In a worker that listens: tells the primary where, then once it is ready;
 * stops (`stop`, then exit) when the primary says so or on SIGTERM; told to
 * leave, it first gives its clients the notice the primary asks for.
 */
export function joinPool(url: string, stop: () => Promise<void>, member: PoolMember = {}): void {
  let stopping = false;
  let leaving = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('message', (m: ToWorker) => {
    if (m?.ruvexa === 'stop') end();
    else if (m?.ruvexa === 'leave' && !leaving) {
      leaving = true;
      member.leave?.();
      setTimeout(end, m.noticeMs);
    }
    // Answered from the event loop: a worker that cannot answer cannot serve either.
    else if (m?.ruvexa === 'ping') process.send?.({ ruvexa: 'pong' } satisfies ToPrimary);
  });
  process.on('SIGTERM', end);
  // Ctrl-C and a hang-up reach the whole process group: the primary decides, and tells each worker.
  process.on('SIGINT', () => {});
  process.on('SIGHUP', () => {});
  process.send?.({ ruvexa: 'listening', url } satisfies ToPrimary);
  const { ready } = member;
  if (!ready) return;
  const ask = () => {
    if (stopping || leaving) return;
    ready().then(
      (yes) => {
        if (yes) process.send?.({ ruvexa: 'ready' } satisfies ToPrimary);
        else setTimeout(ask, READY_POLL_MS);
      },
      () => setTimeout(ask, READY_POLL_MS),
    );
  };
  ask();
}

export interface PoolOptions {
  count: number;
  /** Lines about the workers: started, exited, replaced. */
  say: (line: string) => void;
  /** Once, when every worker listens for the first time: the address they share. */
  listening: (url: string) => void;
  /** A worker died before the workers ever all listened (a port taken, a file unreadable): they are stopped. */
  failed: () => void;
  /** How long a worker told to stop may take before it is killed. */
  stopMs: number;
  /** A listening worker that has not answered the primary for this long is killed and replaced (default 4 s: asked every second, it is killed within 5 s of its last answer). */
  hangMs?: number;
  /** In a rolling restart: how long a new worker may take to be ready, and the notice a leaving one gives its clients. */
  readyMs?: number;
  noticeMs?: number;
}

interface Slot {
  worker: Worker | null;
  startedAt: number;
  listening: boolean;
  /** The wait before the last restart; doubles while the worker keeps dying soon after it starts. */
  backoffMs: number;
  restart: NodeJS.Timeout | null;
  /** When the worker last answered the primary. */
  answeredAt: number;
}

/**
 * In the primary, before the first fork: the workers accept from one listening
 * socket (see the top of this file), unless Node's own setting
 * (NODE_CLUSTER_SCHED_POLICY=rr) asks for the primary's round robin.
 */
export function shareListening(): void {
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;
}

/**
 * A message to a worker, if its channel is still open. A worker that has just
 * died may not have exited yet: what cannot reach it is dropped (its exit follows),
 * never thrown, nor an unhandled error of the primary's.
 */
function send(w: Worker, m: ToWorker): void {
  if (!w.isConnected()) return;
  w.send(m, () => {});
}

/** A worker that ran this long before it died is restarted at once; sooner, after a wait that doubles each time. */
const STEADY_MS = 10_000;
const FIRST_BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 30_000;
/** How often each listening worker is asked whether it still answers. */
const PING_MS = 1000;

/** In the primary: `count` workers, each one replaced when it exits unasked. */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private announced = false;
  private stopping: Promise<void> | null = null;
  private allGone: (() => void) | null = null;
  private pinger: NodeJS.Timeout | null = null;
  /** Every worker process not yet exited, whether it is one of the slots' or not (a newcomer, or one leaving), and whether it listens. */
  private readonly alive = new Map<Worker, { listening: boolean }>();
  private rolling = false;

  constructor(private readonly opts: PoolOptions) {}

  start(): void {
    shareListening();
    for (let i = 0; i < this.opts.count; i++) {
      this.slots.push({
        worker: null,
        startedAt: 0,
        listening: false,
        backoffMs: 0,
        restart: null,
        answeredAt: 0,
      });
      this.fork(i);
    }
    this.pinger = setInterval(() => this.ping(), PING_MS);
    this.pinger.unref();
  }

  /**
   * Asks every listening worker whether it answers, and kills one that has been
   * silent too long (stopped, or its event loop stuck): its connections would
   * hang while it held them. Its exit replaces it.
   */
  private ping(): void {
    if (this.stopping) return;
    const now = Date.now();
    const hangMs = this.opts.hangMs ?? 4000;
    this.slots.forEach((slot, i) => {
      const w = slot.worker;
      if (!w || !slot.listening) return;
      if (now - slot.answeredAt > hangMs) {
        this.opts.say(
          `worker ${i + 1} (pid ${w.process.pid}) has not answered for ${hangMs / 1000} s; killing it`,
        );
        w.process.kill('SIGKILL');
        // Its exit, a moment away, replaces it.
        slot.answeredAt = now;
        return;
      }
      send(w, { ruvexa: 'ping' });
    });
  }

  /** Tells every worker to stop, and resolves once all have exited (killing any that outstays `stopMs`). */
  stop(): Promise<void> {
    this.stopping ??= new Promise<void>((done) => {
      this.allGone = done;
      if (this.pinger) clearInterval(this.pinger);
      for (const slot of this.slots) {
        if (slot.restart) clearTimeout(slot.restart);
        slot.restart = null;
      }
      // A rolling restart's newcomer and a worker leaving are stopped alike.
      for (const [w, { listening }] of this.alive) {
        // One still starting has nothing to drain, and takes no message yet.
        if (!listening) w.process.kill('SIGTERM');
        else {
          send(w, { ruvexa: 'stop' });
        }
        setTimeout(() => w.process.kill('SIGKILL'), this.opts.stopMs).unref();
      }
      this.checkGone();
    });
    return this.stopping;
  }

  /** A worker for slot `i`: in it at once, or (a rolling restart's newcomer) only once `adopt` puts it there. */
  private fork(i: number, newcomer = false): Worker {
    const slot = this.slots[i];
    const w = cluster.fork({ [SLOT]: String(i + 1) });
    const state = { listening: false };
    this.alive.set(w, state);
    if (!newcomer) {
      slot.worker = w;
      slot.startedAt = Date.now();
      slot.listening = false;
    }
    w.on('message', (m: ToPrimary) => {
      if (m?.ruvexa === 'listening') state.listening = true;
      if (slot.worker !== w) return;
      if (m?.ruvexa === 'pong') slot.answeredAt = Date.now();
      if (m?.ruvexa !== 'listening') return;
      slot.listening = true;
      slot.answeredAt = Date.now();
      this.opts.say(`worker ${i + 1} (pid ${w.process.pid}) listening`);
      if (!this.announced && this.slots.every((s) => s.listening)) {
        this.announced = true;
        this.opts.listening(m.url);
      }
    });
    w.on('exit', (code, signal) => this.exited(i, w, code, signal));
    return w;
  }

  private exited(i: number, w: Worker, code: number | null, signal: string | null): void {
    this.alive.delete(w);
    const slot = this.slots[i];
    if (slot.worker !== w) {
      if (this.stopping) this.checkGone();
      return;
    }
    slot.worker = null;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (this.stopping) {
      this.checkGone();
      return;
    }
    const name = `worker ${i + 1} (pid ${w.process.pid})`;
    if (!this.announced && !slot.listening) {
      this.opts.say(`${name} exited (${how}) before it listened; stopping`);
      this.opts.failed();
      return;
    }
    const lived = Date.now() - slot.startedAt;
    slot.backoffMs =
      lived >= STEADY_MS ? 0 : Math.min(MAX_BACKOFF_MS, Math.max(FIRST_BACKOFF_MS, slot.backoffMs * 2));
    this.opts.say(
      `${name} exited (${how}); starting another${slot.backoffMs ? ` in ${slot.backoffMs / 1000} s` : ''}`,
    );
    slot.restart = setTimeout(() => {
      slot.restart = null;
      this.fork(i);
    }, slot.backoffMs);
  }

  private checkGone(): void {
    if (this.alive.size === 0) this.allGone?.();
  }

  /**
   * Replaces the workers one at a time with new processes, which load the code
   * on disk afresh: each new one must be ready within `readyMs` before the old
   * one of its slot is told to leave and has exited. A new one that is not
   * ready in time is stopped, and so is the restart: the old workers stay.
   * Resolves when the restart is over, done or not.
   */
  async roll(): Promise<void> {
    const { say } = this.opts;
    if (this.stopping) return;
    if (this.rolling) {
      say('a rolling restart is under way already; this one is ignored');
      return;
    }
    if (!this.announced) {
      say('the workers are still starting; no rolling restart');
      return;
    }
    this.rolling = true;
    const began = Date.now();
    const readyMs = this.opts.readyMs ?? 60_000;
    say(`rolling restart of ${this.slots.length} workers begins`);
    try {
      for (let i = 0; i < this.slots.length; i++) {
        const slot = this.slots[i];
        // One that died and was started again meanwhile runs the new code already.
        if (this.stopping || !slot.worker || slot.startedAt >= began) continue;
        const next = this.fork(i, true);
        const ready = await this.readyWithin(next, readyMs);
        if (this.stopping) return;
        if (ready !== 'ready') {
          const what =
            ready === 'exited' ? 'exited before it was ready' : `was not ready within ${readyMs / 1000} s`;
          say(
            `worker ${i + 1}'s replacement (pid ${next.process.pid}) ${what}; the rolling restart stops, the old workers stay`,
          );
          await this.retire(next, 0);
          return;
        }
        const old = this.adopt(i, next);
        if (old) {
          say(`worker ${i + 1} (pid ${old.process.pid}) leaves`);
          await this.retire(old, this.opts.noticeMs ?? 0);
        }
      }
      if (!this.stopping) say(`rolling restart done in ${((Date.now() - began) / 1000).toFixed(1)} s`);
    } finally {
      this.rolling = false;
    }
  }

  /** Whether `w` says it is ready within `ms`, or exits first, or the pool stops meanwhile. */
  private readyWithin(w: Worker, ms: number): Promise<'ready' | 'exited' | 'late' | 'stopped'> {
    return new Promise((done) => {
      const end = (ready: 'ready' | 'exited' | 'late' | 'stopped') => {
        clearTimeout(timer);
        clearInterval(watch);
        w.off('message', heard);
        w.off('exit', gone);
        done(ready);
      };
      const heard = (m: ToPrimary) => {
        if (m?.ruvexa === 'ready') end('ready');
      };
      const gone = () => end('exited');
      const timer = setTimeout(() => end('late'), ms);
      const watch = setInterval(() => {
        if (this.stopping) end('stopped');
      }, 100);
      w.on('message', heard);
      w.on('exit', gone);
    });
  }

  /** Puts the ready newcomer `w` in slot `i`; returns the worker it replaces, if any still runs. */
  private adopt(i: number, w: Worker): Worker | null {
    const slot = this.slots[i];
    const old = slot.worker;
    if (slot.restart) clearTimeout(slot.restart);
    slot.restart = null;
    slot.worker = w;
    slot.startedAt = Date.now();
    slot.listening = true;
    slot.answeredAt = Date.now();
    slot.backoffMs = 0;
    this.opts.say(`worker ${i + 1} (pid ${w.process.pid}) listening`);
    return old;
  }

  /** Tells `w` to leave after `noticeMs` of notice to its clients; resolves once it has exited, killed if it outstays its drain. */
  private retire(w: Worker, noticeMs: number): Promise<void> {
    if (!this.alive.has(w)) return Promise.resolve();
    return new Promise((done) => {
      const kill = setTimeout(() => w.process.kill('SIGKILL'), noticeMs + this.opts.stopMs);
      w.once('exit', () => {
        clearTimeout(kill);
        done();
      });
      if (this.alive.get(w)?.listening) send(w, { ruvexa: 'leave', noticeMs });
      else w.process.kill('SIGTERM');
    });
  }
}
