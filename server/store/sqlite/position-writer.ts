import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SQLITE_POSITION_UPSERT } from '../schema';
import type { PositionUpdate } from '../store';
import { LOCK_WAIT_MS, lockNotHad, WRITE_WAIT_MS } from './lock-waits';
import type { ThreadData, ThreadReply } from './position-thread';

/**
 * The thread's script. The server's build makes it an entry of its own beside
 * the bundle and names it here. Run from the sources (tsx, Vitest), the thread
 * runs its TypeScript through tsx's loader, registered in the thread itself:
 * Node 20 does not apply a loader given in a worker's `execArgv` to its entry.
 */
function threadScript(): { script: string | URL; eval: boolean } {
  const built = process.env.RVX_POSITION_THREAD;
  if (built) return { script: new URL(built, pathToFileURL(process.argv[1])), eval: false };
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const source = JSON.stringify(new URL('./position-thread.ts', import.meta.url).href);
  return {
    script: `import(${tsx}).then((tsx) => { tsx.register(); return import(${source}); });`,
    eval: true,
  };
}

/** Rows per transaction: short enough that a booking write never waits long for the lock. */
const CHUNK = 256;

/**
 * Writes reported positions on a thread of its own with its own connection,
 * so no request waits behind them. Each chunk is its own short transaction.
 * The thread also does the checkpoints, which would otherwise fall on
 * whichever commit of the main connection crosses the log's size.
 */
export class PositionWriter {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<number, { ok: () => void; fail: (e: Error) => void }>();
  /** A checkpoint asked for and not yet done: one at a time is enough. */
  private checkpointing: Promise<void> | null = null;

  /** `walLimit`: the log's size in bytes past which it is cut back. */
  constructor(
    private readonly file: string,
    private readonly walLimit: number,
  ) {
    this.start();
  }

  private start(): Worker {
    const workerData: ThreadData = {
      file: this.file,
      checkpointMs: 1000,
      walLimit: this.walLimit,
      lockWaitMs: LOCK_WAIT_MS,
      writeWaitMs: WRITE_WAIT_MS,
      upsert: SQLITE_POSITION_UPSERT,
    };
    const thread = threadScript();
    const w = new Worker(thread.script, { workerData, eval: thread.eval });
    w.unref();
    w.on('message', (m: ThreadReply) => {
      const p = this.pending.get(m.seq);
      this.pending.delete(m.seq);
      if (m.busy) p?.fail(lockNotHad(new Error(m.error)));
      else if (m.error) p?.fail(new Error(m.error));
      else p?.ok();
    });
    const lost = (e: Error) => {
      if (this.worker === w) this.worker = null;
      for (const p of this.pending.values()) p.fail(e);
      this.pending.clear();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`position writer stopped (${code})`)));
    this.worker = w;
    return w;
  }

  private send(msg: object, transfer: ArrayBuffer[] = []): Promise<void> {
    const w = this.worker ?? this.start();
    const seq = ++this.seq;
    return new Promise((ok, fail) => {
      this.pending.set(seq, { ok, fail });
      w.postMessage({ ...msg, seq }, transfer);
    });
  }

  save(batch: PositionUpdate[]): Promise<void> {
    const sent: Promise<void>[] = [];
    for (let i = 0; i < batch.length; i += CHUNK) {
      const part = batch.slice(i, i + CHUNK);
      const ids = Float64Array.from(part, (p) => p.id);
      const lats = Float64Array.from(part, (p) => p.lat);
      const lngs = Float64Array.from(part, (p) => p.lng);
      const ats = Float64Array.from(part, (p) => p.at);
      sent.push(this.send({ ids, lats, lngs, ats }, [ids.buffer, lats.buffer, lngs.buffer, ats.buffer]));
    }
    return Promise.all(sent).then(() => {});
  }

  /** A checkpoint now, ahead of waiting positions; starts the thread again if it stopped. */
  checkpointSoon(): void {
    this.checkpointing ??= this.send({ checkpoint: true })
      .catch(() => {})
      .finally(() => {
        this.checkpointing = null;
      });
  }

  /** Stops the thread at once, without another write or checkpoint; positions sent and not written fail. */
  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.terminate();
  }

  /** Finishes the writes already sent, then stops the thread. */
  async close(): Promise<void> {
    if (!this.worker) return;
    const w = this.worker;
    await this.send({ close: true });
    this.worker = null;
    await w.terminate();
  }
}
