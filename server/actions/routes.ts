import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { jsonReplyHeaders } from '../edge';
import type { AnyActionDef, Services } from './context';
import { CODES, failure, TEXTS } from './reply';
import { run } from './runner';
import { ACTIONS, API_BASE } from './table';

/** The actions' routes; `headers` are the security headers, which these routes set themselves. */
export function registerActions(app: FastifyInstance, s: Services, headers: Record<string, string>): void {
  // Every action answers JSON that no cache may keep: all its headers go on in one call.
  const replyHeaders = jsonReplyHeaders(headers);
  // One static route per action: the poll is the busiest path and static routes are found fastest.
  const route = (scope: FastifyInstance, name: string, def: AnyActionDef) =>
    scope.route({
      method: ['GET', 'POST'],
      url: `${API_BASE}${name}`,
      config: { ownHeaders: true },
      // Returns nothing when it has answered at once: Fastify would send a returned value again.
      handler: (req, reply) => run(def, req, reply.headers(replyHeaders), s, req),
    });
  for (const [name, def] of Object.entries(ACTIONS)) if (!def.multipart) route(app, name, def);
  // Multipart handling hooks into every request of its scope, so it gets a scope of its own.
  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: s.settings.maxUploadBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
    });
    for (const [name, def] of Object.entries(ACTIONS)) if (def.multipart) route(scope, name, def);
  });
  app.route({
    method: ['GET', 'POST'],
    url: `${API_BASE}:action`,
    handler: async (_req, reply) => reply.code(404).send(failure(TEXTS.unknownAction, CODES.unknownAction)),
  });
}
