/*
 * Runs `HttpSmsSender` against a local Fastify server playing the provider, so the real request is
 * checked.
 */
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { HttpSmsSender } from './sms';

const provider = Fastify();
afterEach(() => provider.close());

it('posts the code to the provider with its key, and fails when the provider refuses', async () => {
  const got: { auth?: string; body: unknown }[] = [];
  // Read at each request, so setting it later turns the same route into a refusing one.
  let status = 200;
  provider.post('/send', async (req, reply) => {
    got.push({ auth: req.headers.authorization, body: req.body });
    return reply.code(status).send({ ok: status === 200 });
  });
  // Port 0 lets the system pick a free one.
  const url = await provider.listen({ port: 0, host: '127.0.0.1' });
  const sender = new HttpSmsSender(`${url}/send`, 'k3y');
  await sender.send({ phone: '91234567', code: '0420', text: '驗證碼 0420' });
  expect(got).toEqual([{ auth: 'Bearer k3y', body: { to: '+85291234567', text: '驗證碼 0420' } }]);
  status = 503;
  await expect(sender.send({ phone: '91234567', code: '1', text: 'x' })).rejects.toThrow('503');
});
