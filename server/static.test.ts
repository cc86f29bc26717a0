/*
 * Writes a miniature build into a temporary directory, hands it to registerBuiltApp on a Fastify
 * instance, and checks the status, headers and bodies of injected requests, so no port is opened.
 * The directory and the app are made once before the tests and shared by them, which works because
 * the tests only read. Some files have .gz and .br twins and some have none, so both the
 * compressed answer and the fallback to the plain file are covered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHED_DIR, MANIFEST_PATH, PAY_RETURN_PATH, registerBuiltApp } from './static';

describe('the built app as served', () => {
  let dir: string;
  let app: FastifyInstance;
  const script = 'console.log("a script long enough to be worth compressing");'.repeat(40);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvexa-static-'));
    mkdirSync(join(dir, HASHED_DIR));
    mkdirSync(join(dir, 'assets'));
    // The directory decides the long cache lifetime: cacheHeaders looks for HASHED_DIR between two
    // separators and does not inspect the hash in the name.
    const js = join(dir, HASHED_DIR, 'index-AbC123xy.js');
    writeFileSync(js, script);
    writeFileSync(`${js}.gz`, gzipSync(script));
    writeFileSync(`${js}.br`, brotliCompressSync(script));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    // With twins beside it, the worker is sent from sw.js.br to a browser that accepts br, and the
    // scope header has to be set for that path too.
    for (const [name, bytes] of [
      ['sw.js', script],
      ['sw.js.gz', gzipSync(script)],
      ['sw.js.br', brotliCompressSync(script)],
    ] as const) {
      writeFileSync(join(dir, name), bytes);
    }
    writeFileSync(join(dir, 'assets', 'settings.json'), '{"api_base":"/"}');
    writeFileSync(join(dir, MANIFEST_PATH), '{"name":"x"}');
    app = Fastify();
    registerBuiltApp(app, dir);
    // Loads the static plugin, which gives replies the sendFile that the return address uses.
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends a hashed script compressed as the browser accepts, to be kept for good', async () => {
    // An undefined encoding stands for a header that must be absent.
    const cases = [
      { accept: 'br, gzip', encoding: 'br' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'identity', encoding: undefined },
    ];
    for (const c of cases) {
      const res = await app.inject({
        url: `/${HASHED_DIR}/index-AbC123xy.js`,
        headers: { 'accept-encoding': c.accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(c.encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.vary).toMatch(/Accept-Encoding/);
      // The raw bytes are needed here, as body would decode the gzip data as text and spoil it.
      if (c.encoding === 'gzip') expect(gunzipSync(res.rawPayload).toString()).toBe(script);
      if (!c.encoding) expect(res.body).toBe(script);
    }
  });

  it('has the service worker checked again on every use, compressed or not, its scope the whole app', async () => {
    for (const accept of ['br, gzip', 'identity']) {
      const res = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': accept } });
      // The accept value sits in the compared array so that a failure names its case.
      expect([
        accept,
        res.statusCode,
        res.headers['cache-control'],
        res.headers['service-worker-allowed'],
      ]).toEqual([accept, 200, 'no-cache', '/']);
    }
    const other = await app.inject({ url: '/index.html' });
    expect(other.headers['service-worker-allowed']).toBeUndefined();
  });

  it('has the start page and the settings checked again on every use', async () => {
    for (const url of ['/', '/index.html', '/assets/settings.json']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
    }
  });

  it('serves the manifest as one, checked again on every use', async () => {
    const res = await app.inject({ url: MANIFEST_PATH, headers: { 'accept-encoding': 'br, gzip' } });
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([
      200,
      'application/manifest+json',
      'no-cache',
    ]);
    expect(res.json()).toEqual({ name: 'x' });
  });

  it('opens the start page at the return address, with its query, and at no other unknown path', async () => {
    // Routes match on the path alone, so the query must not change the answer.
    for (const url of [PAY_RETURN_PATH, `${PAY_RETURN_PATH}?status=SUCCESS&partnerTxnRef=T1`]) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect([url, res.statusCode, res.headers['cache-control'], res.body]).toEqual([
        url,
        200,
        'no-cache',
        '<!doctype html><title>x</title>',
      ]);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    }
    // A longer word, a path below and an unrelated path: the route is exact, and the static
    // wildcard finds no such file, hence 404.
    for (const url of [`${PAY_RETURN_PATH}ed`, `${PAY_RETURN_PATH}/x`, '/somewhere']) {
      expect([url, (await app.inject({ url })).statusCode]).toEqual([url, 404]);
    }
  });
});
