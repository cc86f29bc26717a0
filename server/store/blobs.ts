import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Enough of a blob's start to tell its kind. */
export const HEAD_BYTES = 12;

/**
 * Uploaded files, apart from the database: any process can keep, read and drop
 * them. A directory by default; several machines need one they share (an
 * object store, or a table).
 */
export interface BlobStore {
  /**
   * Keeps what `source` yields, as it arrives, under the name `name` gives once
   * it is whole (shown its size and first bytes; it throws to refuse). Nothing
   * is left of a refused or broken one.
   */
  put(source: Readable, name: (head: Buffer, size: number) => string): Promise<{ ref: string; size: number }>;
  read(ref: string): Readable;
  remove(ref: string): Promise<void>;
  /** Drops what a put cut off by a crash left, once older than `ms`. */
  sweep(ms: number, now: number): Promise<void>;
}

const INCOMING = '.incoming-';

/** Blobs as files in one directory, each under its own name; those still arriving under a name of their own. */
export class DirectoryBlobs implements BlobStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async put(source: Readable, name: (head: Buffer, size: number) => string) {
    const incoming = join(this.dir, `${INCOMING}${randomBytes(12).toString('hex')}`);
    let head = Buffer.alloc(0);
    let size = 0;
    const measure = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (head.length < HEAD_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        size += chunk.length;
        done(null, chunk);
      },
    });
    const out = createWriteStream(incoming, { flags: 'wx' });
    try {
      await pipeline(source, measure, out);
      const ref = name(head, size);
      if (!/^[\w.-]+$/.test(ref) || ref.startsWith('.')) throw new Error(`unfit blob name ${ref}`);
      await rename(incoming, join(this.dir, ref));
      return { ref, size };
    } catch (e) {
      // A body cut short can fail the pipeline before the file is even open: removed once it is closed.
      if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
      await rm(incoming, { force: true });
      throw e;
    }
  }

  read(ref: string): Readable {
    return createReadStream(join(this.dir, this.checked(ref)));
  }

  async remove(ref: string): Promise<void> {
    await rm(join(this.dir, this.checked(ref)), { force: true });
  }

  async sweep(ms: number, now: number): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (!name.startsWith(INCOMING)) continue;
      const file = join(this.dir, name);
      const at = await stat(file).then(
        (st) => st.mtimeMs,
        () => now,
      );
      if (now - at > ms) await rm(file, { force: true });
    }
  }

  /** Names are ours, but a path must never come out of one. */
  private checked(ref: string): string {
    if (!/^[\w.-]+$/.test(ref) || ref.startsWith('.')) throw new Error(`unfit blob name ${ref}`);
    return ref;
  }
}
