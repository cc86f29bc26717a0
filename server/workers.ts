// Several equal server processes on one port and one data file, with node:cluster:
// the primary holds the port and hands the connections round in turn (its
// round-robin scheduling on Linux), and keeps the number of workers up.
import cluster, { type Worker } from 'node:cluster';

/** The environment variable that tells a worker its number, 1 to n; a replacement takes the number of the one it replaces. */
const SLOT = 'RUVEXA_WORKER';

type ToPrimary = { ruvexa: 'listening'; url: string };
type ToWorker = { ruvexa: 'stop' };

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
}

interface Slot {
  worker: Worker | null;
  startedAt: number;
  listening: boolean;
  /** The wait before the last restart; doubles while the worker keeps dying soon after it starts. */
  backoffMs: number;
  restart: NodeJS.Timeout | null;
}

/** A worker that ran this long before it died is restarted at once; sooner, after a wait that doubles each time. */
const STEADY_MS = 10_000;
const FIRST_BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 30_000;

/** In the primary: `count` workers, each one replaced when it exits unasked. */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private announced = false;
  private stopping: Promise<void> | null = null;
  private allGone: (() => void) | null = null;

  constructor(private readonly opts: PoolOptions) {}

  start(): void {
    for (let i = 0; i < this.opts.count; i++) {
      this.slots.push({ worker: null, startedAt: 0, listening: false, backoffMs: 0, restart: null });
      this.fork(i);
    }
  }

  /** Tells every worker to stop, and resolves once all have exited (killing any that outstays `stopMs`). */
  stop(): Promise<void> {
    this.stopping ??= new Promise<void>((done) => {
      this.allGone = done;
      for (const slot of this.slots) {
        if (slot.restart) clearTimeout(slot.restart);
        slot.restart = null;
        const w = slot.worker;
        if (!w) continue;
        // One still starting has nothing to drain, and takes no message yet.
        if (!slot.listening) w.process.kill('SIGTERM');
        else {
          try {
            w.send({ ruvexa: 'stop' } satisfies ToWorker);
          } catch {
            // Its channel is already closed: it is on its way out.
          }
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
      if (m?.ruvexa !== 'listening' || slot.worker !== w) return;
      slot.listening = true;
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
