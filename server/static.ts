import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PAY_RETURN_PATH } from '../src/wire/app-paths.ts';

export { PAY_RETURN_PATH };

/** Where the build puts the files whose names carry their content hash (vite.config.ts). */
export const HASHED_DIR = 'app';
/** The app's service worker (scripts/vite-plugins.ts), at the top so its scope is the whole app. */
export const SERVICE_WORKER_PATH = '/sw.js';

/** The web app manifest, linked from the start page. */
export const MANIFEST_PATH = '/manifest.webmanifest';

const YEAR_S = 365 * 24 * 3600;

/**
 * Hashed files never change under their name; everything else (the start page, the
 * settings, pictures and sounds, the service worker) is revalidated on every use so a new
 * release shows at once.
 */
function cacheHeaders(root: string) {
  const worker = join(root, SERVICE_WORKER_PATH);
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    const hashed = path.includes(`${sep}${HASHED_DIR}${sep}`);
    res.setHeader('Cache-Control', hashed ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
    res.setHeader('Vary', 'Accept-Encoding');
    // The path is that of the compressed twin when one is sent.
    if (path === worker || path === `${worker}.br` || path === `${worker}.gz`) {
      res.setHeader('Service-Worker-Allowed', '/');
    }
  };
}

/**
 * The built app from `root`: the .br and .gz files written next to each file at build
 * time are sent to browsers that accept them.
 */
export function registerBuiltApp(app: FastifyInstance, root: string): void {
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(resolve(root)),
  });
  app.get(PAY_RETURN_PATH, (_req, reply) => reply.sendFile('index.html'));
}
