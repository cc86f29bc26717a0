// The upload action and housekeeping with their pictures in the PostgreSQL
// table: what they keep, refuse and clear, as with the directory.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../app';
import { FakeClock } from '../../testing/harness';
import { freshDatabase } from '../../testing/pg';
import { SqliteStore } from '../sqlite/sqlite-store';
import { newDriverRow } from '../store';
import { PgStore, queryOf } from './pg-store';

/**
 * The eight signature bytes of a PNG and 64 bytes of filler, 72 in all. No decoder would take it
 * as an image, so the cases expecting success hold only while an upload is not fully decoded.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

/**
 * Builds the form body by hand. The part claims `a.png` and `image/png` whatever `data` holds, so
 * a refusal of text can rest only on the bytes themselves.
 */
function multipart(data: Buffer | string, name = 'att') {
  const b = 'XyZb0und';
  return {
    payload: Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\n`),
      Buffer.from('Content-Type: image/png\r\n\r\n'),
      Buffer.isBuffer(data) ? data : Buffer.from(data),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
  };
}

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs last in, first out, one at a time: the app closes before the pool its blobs are read
  // through. `splice(0)` empties the list, so the next test does not close the same things again.
  for (const c of closers.splice(0).reverse()) await c();
});

/**
 * Two databases are at work: the picture bytes go to a fresh PostgreSQL database, while drivers
 * and upload records live in SQLite in memory.
 */
async function server() {
  const pgStore = await PgStore.open({ url: await freshDatabase(), poolSize: 2 });
  // Registered before the app is built, so the pool is closed even if building or readying the app
  // throws.
  closers.push(() => pgStore.close());
  const store = new SqliteStore(':memory:');
  const clock = new FakeClock();
  const uploadsDir = mkdtempSync(join(tmpdir(), 'rvx-up-'));
  const app = buildServer({
    store,
    sms: { async send() {} },
    uploadsDir,
    blobs: pgStore.databaseBlobs(),
    clock,
    positionFlushMs: 0,
    housekeepingMs: 0,
  });
  await app.ready();
  closers.push(() => app.close());
  const upload = async (
    body: ReturnType<typeof multipart> | { payload: string; headers: Record<string, string> },
  ) => {
    const res = await app.inject({ method: 'POST', url: '/web_service_driver/upload_attachment', ...body });
    // Holds for refusals too: they also answer 200, and the outcome is in the body's `status`.
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Reads the table directly, so leftover bytes show even when no upload record points to them.
  const stored = async () =>
    (await queryOf(pgStore)<{ ref: string; bytes: Buffer }>('SELECT ref, bytes FROM blobs ORDER BY ref'))
      .rows;
  return { app, store, clock, uploadsDir, upload, stored };
}

describe('uploads kept in PostgreSQL', () => {
  it('keeps a picture in the table under a name of its own, nothing in the directory', async () => {
    const s = await server();
    const r = await s.upload(multipart(PNG));
    expect(r.status).toBe('success');
    const ref = r.error_list[0].message as string;
    expect(ref).toMatch(/^att_[0-9a-f]{32}\.png$/);
    const rows = await s.stored();
    expect(rows.map((x) => x.ref)).toEqual([ref]);
    expect(rows[0].bytes.equals(PNG)).toBe(true);
    // The record is in SQLite and the bytes in PostgreSQL, so each is checked on its own.
    expect(await s.store.uploadExists(ref)).toBe(true);
    expect(readdirSync(s.uploadsDir)).toEqual([]);
  });

  // The oversized case starts with a valid signature and holds 72 + 5,242,880 bytes, so its size
  // is what gets it refused, not its type.
  it.each([
    [
      'a text file named as a picture',
      multipart('hello, not a picture'),
      '只接受圖片檔案（JPEG、PNG、GIF、WebP）',
    ],
    ['an empty file', multipart(''), '請上載圖片'],
    [
      'a picture over the size cap',
      multipart(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])),
      '請求內容過大',
    ],
    [
      'a multipart body cut short',
      {
        payload: '--XyZb0und\r\nContent-Disposition: form-data; name="att"; filename="a.png"\r\n\r\n\x89PNG',
        headers: { 'content-type': 'multipart/form-data; boundary=XyZb0und' },
      },
      '請求格式錯誤',
    ],
  ])('refuses %s, and keeps nothing of it', async (_name, body, message) => {
    const s = await server();
    expect(await s.upload(body)).toMatchObject({ status: 'failed', message });
    expect(await s.stored()).toEqual([]);
  });

  it('housekeeping removes the pictures no account took up after a day', async () => {
    const s = await server();
    const photo = async () => (await s.upload(multipart(PNG))).error_list[0].message as string;
    // Both uploads send identical bytes yet must get separate names, or dropping one would take
    // the other's picture.
    const [used, abandoned] = [await photo(), await photo()];
    // Naming the first picture as `license_no` is what makes it taken up; the second stays
    // unreferenced.
    await s.store.createDriver(
      newDriverRow('63334444', { password_hash: 'x', created_at: s.clock.now(), license_no: used }),
    );
    // One millisecond past 24 hours, 86,400,001 ms, puts both pictures beyond the day's grace, so
    // only the driver's reference can save one.
    s.clock.advance(24 * 3_600_000 + 1);
    await s.app.ruvexa.housekeeping.run();
    expect((await s.stored()).map((x) => x.ref)).toEqual([used]);
    expect(await s.store.uploadExists(abandoned)).toBe(false);
  });
});
