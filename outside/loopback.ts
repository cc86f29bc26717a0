import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Development addresses answer only callers on this machine, judged by the socket, not by headers. */
export async function loopbackOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const addr = req.socket.remoteAddress ?? '';
  if (!LOOPBACK.has(addr)) {
    await reply.code(403).send({ status: 'failed', message: '只限本機使用' });
  }
}
