import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { loopbackOnly } from '../loopback';
import { SEED_CAMERAS, SEED_NEWS } from './seed';

/** Where the stand-in is mounted; the app's settings file names the same base (camera_server). */
export const CAMERA_PREFIX = '/zelvo';

export interface CameraServerOptions {
  /** Wall clock for the list stamp, in ms. */
  now?: () => number;
  /** Offer the development addresses that replace the lists (demo mode only). */
  dev?: boolean;
}

const AUDIO_DIR = new URL('./audio/', import.meta.url);
const AUDIO_NAME = /^[a-z0-9_]{1,40}\.mp3$/;
/** Room for a large list pushed by a demo or a benchmark. */
const DEV_BODY_LIMIT = 20 * 1024 * 1024;

/** The camera list and the camera news with their version marks. */
class CameraData {
  points: unknown[] = [];
  pointsTime = '';
  news: unknown[] = [];
  hash = '';
  private newsRevision = 0;

  constructor(private readonly now: () => number) {}

  setPoints(points: unknown[]): void {
    this.points = points;
    // Seconds since the epoch, as text; always moves on, even twice within a second.
    const next = Math.max(Math.floor(this.now() / 1000), Number(this.pointsTime || 0) + 1);
    this.pointsTime = String(next);
  }

  setNews(news: unknown[]): void {
    this.news = news;
    this.newsRevision++;
    this.hash = createHash('md5')
      .update(`${this.newsRevision}:${JSON.stringify(news)}`)
      .digest('hex');
  }
}

/** A replacement list: the list itself, or an object carrying it as `data`. */
function listOf(body: unknown): unknown[] | null {
  if (Array.isArray(body)) return body;
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? data : null;
}

/**
 * Stand-in for the camera data server: `index.php?c=api&a=…` answers the list stamp,
 * the camera list and the camera news; the news clips are served beside them.
 */
export const cameraServer: FastifyPluginAsync<CameraServerOptions> = async (app, opts) => {
  const data = new CameraData(opts.now ?? Date.now);
  const prefix = app.prefix;
  const seed = () => {
    data.setPoints(SEED_CAMERAS.map((c) => ({ ...c })));
    data.setNews(
      SEED_NEWS.map((n) => ({
        id: n.id,
        title: n.title,
        alarm_audio: `${prefix}/audio/${n.file}`,
        created_at: n.created_at,
      })),
    );
  };
  seed();

  app.get('/index.php', async (req, reply) => {
    const q = req.query as { c?: unknown; a?: unknown };
    if (q.c === 'api') {
      switch (q.a) {
        case 'points_time_g':
          return { points_time: data.pointsTime };
        case 'points_g':
          return { data: data.points };
        case 'speeding_photo_v2':
          return { hash: data.hash, data: data.news };
      }
    }
    return reply.code(404).send({ status: 'failed', message: 'unknown request' });
  });

  app.get('/audio/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    if (!AUDIO_NAME.test(file)) return reply.code(404).send({ status: 'failed', message: 'no such clip' });
    try {
      const bytes = await readFile(new URL(file, AUDIO_DIR));
      return reply.type('audio/mpeg').header('Cache-Control', 'no-cache').send(bytes);
    } catch {
      return reply.code(404).send({ status: 'failed', message: 'no such clip' });
    }
  });

  // Development addresses, for demos and tests on this machine; they can replace
  // the list that drives the voice warnings, so production has none.
  if (!opts.dev) return;
  const dev = { onRequest: loopbackOnly, bodyLimit: DEV_BODY_LIMIT };

  app.post('/dev/points', dev, async (req, reply) => {
    const list = listOf(req.body);
    if (!list) return reply.code(400).send({ status: 'failed', message: 'send a list, or { data: list }' });
    data.setPoints(list);
    return { points_time: data.pointsTime, count: list.length };
  });

  app.post('/dev/news', dev, async (req, reply) => {
    const list = listOf(req.body);
    if (!list) return reply.code(400).send({ status: 'failed', message: 'send a list, or { data: list }' });
    data.setNews(list);
    return { hash: data.hash, count: list.length };
  });

  app.post('/dev/reset', { onRequest: loopbackOnly }, async () => {
    seed();
    return { points_time: data.pointsTime, hash: data.hash };
  });
};
