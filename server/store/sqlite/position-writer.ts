import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { PositionUpdate } from '../store';

// Plain JavaScript: the thread is started without the TypeScript loader.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
// Positions are samples: in WAL mode NORMAL keeps the file sound in a crash and
// loses at most the last few of them; the main connection's changes stay FULL.
db.pragma('synchronous = NORMAL');
// This connection folds the log back into the file, on its own thread: after its
// own writes, every second whether or not positions come, and when the main
// connection finds the log past its limit. PASSIVE never holds up a writer, and
// once it has copied everything the next commit starts the log over, cut back to
// the limit. While commits come faster than it catches up the log never starts
// over, so a log past the limit is cut back at once with TRUNCATE, which holds
// writers off only for the copy of what PASSIVE left.
db.pragma('wal_autocheckpoint = 1000');
db.pragma(\`journal_size_limit = \${workerData.walLimit}\`);
const FRAME = db.pragma('page_size', { simple: true }) + 24;
function checkpoint() {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r.log * FRAME > workerData.walLimit) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {}
}
setInterval(checkpoint, workerData.checkpointMs);
const save = db.prepare(\`INSERT INTO positions (driver_id, lat, lng, at) VALUES (?, ?, ?, ?)
  ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, at = excluded.at\`);
const write = db.transaction((ids, lats, lngs, ats) => {
  for (let i = 0; i < ids.length; i++) save.run(ids[i], lats[i], lngs[i], ats[i]);
});
// A short pause between chunks leaves the write lock free for the main
// connection: a booking commit that finds it taken sleeps on the request's
// thread until it is free, and back-to-back chunks could keep it waiting.
const GAP_MS = 2;
const queue = [];
let running = false;
function handle(m) {
  if (m.close) {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {}
    db.close();
    parentPort.postMessage({ seq: m.seq });
    return;
  }
  try {
    write(m.ids, m.lats, m.lngs, m.ats);
    parentPort.postMessage({ seq: m.seq });
  } catch (e) {
    parentPort.postMessage({ seq: m.seq, error: String((e && e.message) || e) });
  }
}
function next() {
  const m = queue.shift();
  if (!m) {
    running = false;
    return;
  }
  handle(m);
  setTimeout(next, GAP_MS);
}
parentPort.on('message', (m) => {
  // Ahead of any positions waiting: the log grows with every commit meanwhile.
  if (m.checkpoint) {
    checkpoint();
    parentPort.postMessage({ seq: m.seq });
    return;
  }
  queue.push(m);
  if (!running) {
    running = true;
    next();
  }
});
`;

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
    const w = new Worker(SOURCE, {
      eval: true,
      workerData: {
        file: this.file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        checkpointMs: 1000,
        walLimit: this.walLimit,
      },
    });
    w.unref();
    w.on('message', (m: { seq: number; error?: string }) => {
      const p = this.pending.get(m.seq);
      this.pending.delete(m.seq);
      if (m.error) p?.fail(new Error(m.error));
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
