import type { FastifyInstance } from 'fastify';
import { CAMERA_PREFIX, cameraServer } from './camera-server/index';
import type { OutsideOptions } from './options';
import { passengers } from './passengers/index';
import { smsOutbox } from './sms-outbox/index';

export type { OutsideOptions } from './options';

/** The stand-ins for the outside services; each is one plugin, and decides for itself what it offers outside demo mode. */
export function registerOutside(app: FastifyInstance, opts: OutsideOptions): void {
  app.register(smsOutbox, opts);
  app.register(passengers, opts);
  app.register(cameraServer, { prefix: CAMERA_PREFIX });
}
