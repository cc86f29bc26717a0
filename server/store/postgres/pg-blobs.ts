// Uploaded files in the database (bytea), so that every machine reads what any
// machine kept. Uploads are capped (a few MB) before they get here, so a blob
// is read whole and written in one statement: nothing is ever half there.
import { Readable } from 'node:stream';
import type pg from 'pg';
import { type BlobStore, HEAD_BYTES } from '../blobs';

/** What PgBlobs needs of the store: one statement at a time (PgStore maps the database's failures). */
export interface PgQueries {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

/** A read is handed on in pieces of this size, as a file's would be. */
const CHUNK = 64 * 1024;

const FIT = /^[\w.-]+$/;

/** Names are ours, but they follow the directory's rules, so either store takes the same ones. */
function checked(ref: string): string {
  if (!FIT.test(ref) || ref.startsWith('.')) throw new Error(`unfit blob name ${ref}`);
  return ref;
}

export class PgBlobs implements BlobStore {
  constructor(private readonly db: PgQueries) {}

  async put(source: Readable, name: (head: Buffer, size: number) => string) {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of source) {
      const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
      chunks.push(b);
      size += b.length;
    }
    const bytes = Buffer.concat(chunks, size);
    const ref = checked(name(bytes.subarray(0, HEAD_BYTES), size));
    // A name given again replaces the blob, as a file renamed over another would.
    await this.db.query(
      `INSERT INTO blobs (ref, bytes, created_at) VALUES ($1, $2, $3)
      ON CONFLICT (ref) DO UPDATE SET bytes = excluded.bytes, created_at = excluded.created_at`,
      [ref, bytes, Date.now()],
    );
    return { ref, size };
  }

  /** The blob's bytes; a missing one errors the stream with ENOENT, as a missing file does. */
  read(ref: string): Readable {
    checked(ref);
    let started = false;
    const db = this.db;
    return new Readable({
      read() {
        if (started) return;
        started = true;
        db.query<{ bytes: Buffer }>('SELECT bytes FROM blobs WHERE ref = $1', [ref]).then(
          (r) => {
            const row = r.rows[0];
            if (!row) {
              this.destroy(
                Object.assign(new Error(`ENOENT: no such blob, open '${ref}'`), {
                  code: 'ENOENT',
                  errno: -2,
                  syscall: 'open',
                  path: ref,
                }),
              );
              return;
            }
            for (let at = 0; at < row.bytes.length; at += CHUNK)
              this.push(row.bytes.subarray(at, at + CHUNK));
            this.push(null);
          },
          (e: Error) => this.destroy(e),
        );
      },
    });
  }

  async remove(ref: string): Promise<void> {
    await this.db.query('DELETE FROM blobs WHERE ref = $1', [checked(ref)]);
  }

  /** Nothing to do: a blob is written whole in one statement, so no put leaves a part behind. */
  async sweep(_ms: number, _now: number): Promise<void> {}
}
