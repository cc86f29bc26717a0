/*
 * Tests the camera data server through Fastify's inject, with no port opened. Each test registers
 * the plugin on a fresh app, which seeds its own lists, then reads them through the public address
 * and changes them through the development ones. The apps share one hand-set clock and are closed
 * after each test.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { CAMERA_PREFIX, cameraServer } from './index';

/**
 * A whole second, so now / 1000 is an integer and can be compared with the stamp as text. Changes
 * to it last for the tests that follow.
 */
let now = Date.UTC(2026, 11, 23, 2, 0, 0);
const apps: ReturnType<typeof Fastify>[] = [];

/**
 * The plugin gets a function that reads now, so moving the clock later also reaches a server
 * already running.
 */
async function server() {
  const app = Fastify();
  app.register(cameraServer, { prefix: CAMERA_PREFIX, now: () => now, dev: true });
  await app.ready();
  apps.push(app);
  const get = async (a: string) => (await app.inject(`${CAMERA_PREFIX}/index.php?c=api&a=${a}`)).json();
  // Without remoteAddress, inject reports a loopback caller, which loopbackOnly lets through.
  const dev = (path: string, payload?: unknown, remoteAddress?: string) =>
    app.inject({
      method: 'POST',
      url: `${CAMERA_PREFIX}/dev/${path}`,
      payload: payload as object,
      remoteAddress,
    });
  return { app, get, dev };
}

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no app is closed again after the next test.
  for (const app of apps.splice(0)) await app.close();
});

describe('camera data server stand-in', () => {
  it('serves the stamp, the seeded list with numbers as text, and the news', async () => {
    const { get } = await server();
    expect(await get('points_time_g')).toEqual({ points_time: String(now / 1000) });
    const { data } = await get('points_g');
    expect(data.length).toBeGreaterThanOrEqual(10);
    for (const p of data) {
      for (const k of [
        'g_lat',
        'g_lng',
        'degrees',
        'degrees_fix',
        'min_trigger_meter',
        'max_trigger_meter',
      ]) {
        expect(typeof p[k]).toBe('string');
      }
      expect(Number(p.g_lat)).toBeGreaterThan(22.1);
      expect(Number(p.g_lat)).toBeLessThan(22.6);
      expect(Number(p.g_lng)).toBeGreaterThan(113.8);
      expect(Number(p.g_lng)).toBeLessThan(114.5);
    }
    // Reduced to whether a camera is type 6, so the set has both values only if the seed mixes
    // that type with others.
    const types = new Set(data.map((p: { type_id: string }) => p.type_id === '6'));
    expect(types).toEqual(new Set([true, false]));
    const limits = new Set(data.map((p: { speed_limit: string }) => p.speed_limit));
    for (const l of ['50', '70', '80', '100', '110']) expect(limits).toContain(l);
    expect(data.some((p: { max_trigger_meter: string }) => p.max_trigger_meter === '0')).toBe(true);

    const news = await get('speeding_photo_v2');
    expect(news.hash).toMatch(/^[0-9a-f]{32}$/);
    expect(news.data.map((n: { alarm_audio: string }) => n.alarm_audio)).toEqual([
      '/zelvo/audio/news_1.mp3',
      '/zelvo/audio/news_2.mp3',
      '/zelvo/audio/news_3.mp3',
    ]);
  });

  it('serves the news clips and nothing else from its audio folder', async () => {
    const { app } = await server();
    const clip = await app.inject('/zelvo/audio/news_1.mp3');
    expect(clip.statusCode).toBe(200);
    expect(clip.headers['content-type']).toBe('audio/mpeg');
    expect(clip.rawPayload.length).toBeGreaterThan(1000);
    // The first name fits the allowed pattern but has no file; the others fail the pattern, the
    // encoded ones once the router has decoded them to paths with "../".
    for (const bad of ['nope.mp3', '..%2Findex.ts', '%2E%2E%2Fseed.ts', 'seed.ts']) {
      expect((await app.inject(`/zelvo/audio/${bad}`)).statusCode).toBe(404);
    }
  });

  // The last case names a real list under the wrong c, so both parameters have to match.
  it.each(['', '?c=api', '?c=api&a=nothing', '?c=web&a=points_g'])(
    'answers %s with a JSON refusal',
    async (q) => {
      const { app } = await server();
      const res = await app.inject(`/zelvo/index.php${q}`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ status: 'failed' });
    },
  );

  it('replaces the camera list from this machine; the stamp moves on, even within the same second', async () => {
    const { get, dev } = await server();
    const before = (await get('points_time_g')).points_time;
    // Malformed entries on purpose: only the outer list is checked, and its entries come back
    // unchanged.
    const list = [{ id: 'x', g_lat: 'abc' }, null, ' 7'];
    const res = await dev('points', { data: list });
    expect(res.statusCode).toBe(200);
    const after = (await get('points_time_g')).points_time;
    // The clock stands still here, so the stamp moves only by the "last stamp + 1" rule: from T to
    // T + 1, then to T + 2 after the second push.
    expect(after).not.toBe(before);
    expect((await get('points_g')).data).toEqual(list);
    // A bare list this time; the first push wrapped it in data, and both forms are accepted.
    await dev('points', [{ id: 'y' }]);
    expect((await get('points_time_g')).points_time).not.toBe(after);
    expect((await get('points_g')).data).toEqual([{ id: 'y' }]);
  });

  it('replaces the news list from this machine with a new hash, and resets to the seed', async () => {
    const { get, dev } = await server();
    const seeded = await get('speeding_photo_v2');
    await dev('news', [{ alarm_audio: 'http://nowhere.invalid/a.mp3' }]);
    const replaced = await get('speeding_photo_v2');
    expect(replaced.hash).not.toBe(seeded.hash);
    expect(replaced.data).toEqual([{ alarm_audio: 'http://nowhere.invalid/a.mp3' }]);
    // The same list again still gives a new hash, because a revision count is hashed with it: the
    // seed is 1, these pushes are 2 and 3.
    await dev('news', [{ alarm_audio: 'http://nowhere.invalid/a.mp3' }]);
    expect((await get('speeding_photo_v2')).hash).not.toBe(replaced.hash);
    now += 5000;
    await dev('reset');
    // Only the data is compared, as reseeding raises the revision and so changes the hash.
    expect((await get('speeding_photo_v2')).data).toEqual(seeded.data);
    expect((await get('points_g')).data.length).toBeGreaterThanOrEqual(10);
  });

  it.each([
    ['not a list', { data: 'x' }],
    ['no data', { hello: 1 }],
  ])('refuses a replacement that is %s and keeps the list', async (_name, payload) => {
    const { get, dev } = await server();
    const before = await get('points_g');
    for (const path of ['points', 'news']) {
      const res = await dev(path, payload);
      expect(res.statusCode).toBe(400);
    }
    expect(await get('points_g')).toEqual(before);
  });

  it('refuses the development addresses to callers from elsewhere', async () => {
    const { get, dev } = await server();
    const before = await get('points_g');
    for (const path of ['points', 'news', 'reset']) {
      // This caller's address is from a range reserved for documentation. The check runs on
      // request, before the body is read, so even reset, which needs no body, answers 403.
      const res = await dev(path, [{ id: 'evil' }], '203.0.113.9');
      expect(res.statusCode).toBe(403);
    }
    expect(await get('points_g')).toEqual(before);
  });
});
