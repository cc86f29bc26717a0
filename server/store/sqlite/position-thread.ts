// The position writer's thread: a connection of its own that writes reported
// positions and folds the log back into the file, so that neither falls on a
// request. Started by PositionWriter; speaks only through its messages.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface ThreadData {
  file: string;
  checkpointMs: number;
  /** The log's size in bytes past which it is cut back. */
  walLimit: number;
  /** The longest a checkpoint holds the write lock waiting for readers to leave the log. */
  lockWaitMs: number;
  /** How long a chunk may wait for the write lock, from when it came. */
  writeWaitMs: number;
  /** The schema's position upsert, handed over so the thread loads nothing but the driver. */
  upsert: string;
}

/** A chunk of positions (transferred arrays of one length), a checkpoint, or the close. */
export type ThreadMessage =
  | { seq: number; ids: Float64Array; lats: Float64Array; lngs: Float64Array; ats: Float64Array }
  | { seq: number; checkpoint: true }
  | { seq: number; close: true };

export interface ThreadReply {
  seq: number;
  error?: string;
  /** The error was the lock staying taken. */
  busy?: boolean;
}

const port = parentPort!;
const data = workerData as ThreadData;
const db = new Database(data.file);
// This thread serves no request, so it may wait for the lock as it opens; a
// chunk and a checkpoint each set their own wait (see handle and checkpoint).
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
// writers off for the copy of what PASSIVE left and while it waits for readers
// to leave the log: only briefly, since a reader that stays (a long report, a
// stopped process) would hold every writer off for as long as it waited.
db.pragma('wal_autocheckpoint = 1000');
db.pragma(`journal_size_limit = ${data.walLimit}`);
const FRAME = (db.pragma('page_size', { simple: true }) as number) + 24;

function checkpoint(): void {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    if (r.log * FRAME > data.walLimit) {
      db.pragma(`busy_timeout = ${data.lockWaitMs}`);
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
  } catch {}
}
setInterval(checkpoint, data.checkpointMs);

const save = db.prepare(data.upsert);
const write = db.transaction(
  (ids: Float64Array, lats: Float64Array, lngs: Float64Array, ats: Float64Array) => {
    for (let i = 0; i < ids.length; i++) save.run(ids[i], lats[i], lngs[i], ats[i]);
  },
);

// A short pause between chunks leaves the write lock free for the main
// connection: a booking commit that finds it taken waits for it, and
// back-to-back chunks could keep it waiting.
const GAP_MS = 2;
/** How often a chunk that finds the lock taken looks again. */
const PROBE_MS = 0.25;
/** Chunks and the close, each with the time it may wait for the lock until. */
const queue: { m: ThreadMessage; until: number }[] = [];
let running = false;

function reply(r: ThreadReply): void {
  port.postMessage(r);
}

function handle(m: ThreadMessage, until: number): void {
  if ('close' in m) {
    checkpoint();
    db.close();
    reply({ seq: m.seq });
    return;
  }
  if ('checkpoint' in m) return;
  try {
    writeChunk(m, until);
    reply({ seq: m.seq });
  } catch (e) {
    reply({ seq: m.seq, error: String((e as Error)?.message ?? e), busy: isBusy(e) });
  }
}

const isBusy = (e: unknown) => String((e as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');
const nap = new Int32Array(new SharedArrayBuffer(4));

/**
 * Waits for the lock here (at BEGIN, before the first row), though no longer
 * than a write of the main connection does, counted from when the chunk came,
 * so that chunks held up behind one another all fail in time. It looks every
 * fraction of a millisecond: SQLite's own wait looks ever more rarely, and
 * would seldom hit the moment between two commits of a busy main connection.
 */
function writeChunk(m: Extract<ThreadMessage, { ids: Float64Array }>, until: number): void {
  db.pragma('busy_timeout = 0');
  for (;;) {
    try {
      write.immediate(m.ids, m.lats, m.lngs, m.ats);
      return;
    } catch (e) {
      if (!isBusy(e) || Date.now() >= until) throw e;
      Atomics.wait(nap, 0, 0, PROBE_MS);
    }
  }
}

function next(): void {
  const item = queue.shift();
  if (!item) {
    running = false;
    return;
  }
  handle(item.m, item.until);
  setTimeout(next, GAP_MS);
}

port.on('message', (m: ThreadMessage) => {
  // Ahead of any positions waiting: the log grows with every commit meanwhile.
  if ('checkpoint' in m) {
    checkpoint();
    reply({ seq: m.seq });
    return;
  }
  queue.push({ m, until: Date.now() + data.writeWaitMs });
  if (!running) {
    running = true;
    next();
  }
});
