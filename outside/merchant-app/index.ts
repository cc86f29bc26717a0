import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { MERCHANT_APP_PATH } from '../payment-gateway/gateway';

/** The merchant payment app stand-in: one phone-sized page that the gateway's `uri` opens. */
export const merchantApp: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: new URL('./page/', import.meta.url).pathname,
    prefix: MERCHANT_APP_PATH,
    decorateReply: false,
    index: 'index.html',
  });
};
