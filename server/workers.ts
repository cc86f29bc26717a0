// Several equal server processes on one port and one data file, with node:cluster.
// The workers share one listening socket and each accepts its own connections:
// a connection is never in transit through the primary, where one handed to a
// worker as it died was neither answered nor closed, and the primary is not a
// bottleneck every new connection passes through. The primary keeps the number
// of workers up and replaces one that stops answering.
import cluster, { type Worker } from 'node:cluster';

/** The environment variable that tells a worker its number, 1 to n; a replacement takes the number of the one it replaces. */
const SLOT = 'RUVEXA_WORKER';

type ToPrimary = { ruvexa: 'listening'; url: string } | { ruvexa: 'pong' };
type ToWorker = { ruvexa: 'stop' } | { ruvexa: 'ping' };

/** In a worker: its number, 1 to n. */
export function workerSlot(): number {
  return Number(process.env[SLOT]);
}

/**
 * In a worker that listens: tells the primary where, and stops (`stop`, then
 * exit) when the primary says so or on SIGTERM.
 */
export function joinPool(url: string, stop: () => Promise<void>): void {
  let stopping = false;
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
    // Answered from the event loop: a worker that cannot answer cannot serve either.
    else if (m?.ruvexa === 'ping') process.send?.({ ruvexa: 'pong' } satisfies ToPrimary);
  });
  process.on('SIGTERM', end);
  // Ctrl-C reaches the whole process group: the primary decides, and tells each worker.
  process.on('SIGINT', () => {});
  process.send?.({ ruvexa: 'listening', url } satisfies ToPrimary);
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
        const w = slot.worker;
        if (!w) continue;
        // One still starting has nothing to drain, and takes no message yet.
        if (!slot.listening) w.process.kill('SIGTERM');
        else {
          send(w, { ruvexa: 'stop' });
        }
        setTimeout(() => w.process.kill('SIGKILL'), this.opts.stopMs).unref();
      }
      this.checkGone();
    });
    return this.stopping;
  }

  private fork(i: number): void {
    const slot = this.slots[i];
    const w = cluster.fork({ [SLOT]: String(i + 1) });
    slot.worker = w;
    slot.startedAt = Date.now();
    slot.listening = false;
    w.on('message', (m: ToPrimary) => {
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
  }

  private exited(i: number, w: Worker, code: number | null, signal: string | null): void {
    const slot = this.slots[i];
    if (slot.worker !== w) return;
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
    if (this.slots.every((s) => !s.worker)) this.allGone?.();
  }
}
