/*
 * Serves the merchant page: index.html is read once at start-up and answered at MERCHANT_APP_PATH,
 * while the static plugin serves the page's other files under that path with its own index turned
 * off.
 */
import { readFile } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { MERCHANT_APP_PATH } from '../payment-gateway/gateway';

const PAGE_DIR = new URL('./page/', import.meta.url);

/** The merchant payment app stand-in: one phone-sized page that the gateway's `uri` opens. */
export const merchantApp: FastifyPluginAsync = async (app) => {
  const index = await readFile(new URL('index.html', PAGE_DIR));
  app.get(MERCHANT_APP_PATH, async (_req, reply) => reply.type('text/html; charset=utf-8').send(index));
  await app.register(fastifyStatic, {
    root: PAGE_DIR.pathname,
    prefix: MERCHANT_APP_PATH,
    decorateReply: false,
    index: false,
  });
};
