// Partners' webhook endpoints through the API: registered with the secret shown
// once, listed and removed by their own partner only, refused when unusable;
// every reply checked against the OpenAPI document.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type WebhookSettings } from '../settings';
import { harness } from '../testing/harness';
import { ApiClient, partnerWithKey } from '../testing/partner-api';

async function setUp(over: Partial<WebhookSettings> = {}) {
  const h = await harness({
    webhooks: { ...DEFAULT_SETTINGS.webhooks, signingKey: 'api-test-key', allowLoopbackHttp: true, ...over },
  });
  const api = new ApiClient(h.app);
  const hotel = await partnerWithKey(h.store, 'hotel', h.clock.now());
  const centre = await partnerWithKey(h.store, 'call centre', h.clock.now());
  const register = (body: unknown, key = hotel.key) => api.call('POST', '/webhooks', { key, body });
  return { h, api, hotel, centre, register };
}

describe('webhook endpoints in the partner API', () => {
  it('are registered with their secret shown once, listed and removed by their own partner only', async () => {
    const { api, hotel, centre, register } = await setUp();
    const made = await register({ url: 'http://127.0.0.1:9/hook', events: ['booking.taken'] });
    expect(made.statusCode).toBe(201);
    expect(made.json).toMatchObject({ url: 'http://127.0.0.1:9/hook', events: ['booking.taken'] });
    expect(made.json.secret).toMatch(/^whsec_[\w-]{40,}$/);
    const all = await register({ url: 'http://127.0.0.1:9/all' });
    expect(all.json.events).toHaveLength(6);
    expect(all.json.secret).not.toBe(made.json.secret);

    const listed = await api.call('GET', '/webhooks', { key: hotel.key });
    expect(listed.json.data.map((e: { id: string }) => e.id)).toEqual([made.json.id, all.json.id]);
    expect(JSON.stringify(listed.json)).not.toContain('whsec_');
    const id = { id: made.json.id };
    // Another partner sees none of them and touches none.
    expect((await api.call('GET', '/webhooks', { key: centre.key })).json.data).toEqual([]);
    for (const [method, path] of [
      ['DELETE', '/webhooks/{id}'],
      ['GET', '/webhooks/{id}/deliveries'],
    ] as const) {
      const r = await api.call(method, path, { key: centre.key, params: id });
      expect([r.statusCode, r.json.code]).toEqual([404, 'webhook_not_found']);
    }
    expect(
      (await api.call('GET', '/webhooks/{id}/deliveries', { key: hotel.key, params: id })).json.data,
    ).toEqual([]);
    expect((await api.call('DELETE', '/webhooks/{id}', { key: hotel.key, params: id })).statusCode).toBe(204);
    expect((await api.call('DELETE', '/webhooks/{id}', { key: hotel.key, params: id })).statusCode).toBe(404);
    expect((await api.call('GET', '/webhooks', { key: hotel.key })).json.data).toHaveLength(1);
    expect((await api.call('GET', '/webhooks')).statusCode).toBe(401);
  });

  it.each([
    ['an http address in production', { url: 'http://93.184.215.14/hook' }, {}, 422, 'webhook_url_refused'],
    ['a loopback address in production', { url: 'https://127.0.0.1/hook' }, {}, 422, 'webhook_url_refused'],
    [
      'an event that does not exist',
      { url: 'https://93.184.215.14/h', events: ['booking.lost'] },
      {},
      400,
      'invalid_request',
    ],
    ['an unknown member', { url: 'https://93.184.215.14/h', secret: 'mine' }, {}, 400, 'invalid_request'],
    [
      'a server with no signing key',
      { url: 'https://93.184.215.14/h' },
      { signingKey: '' },
      503,
      'webhooks_off',
    ],
  ] as const)('refuses %s', async (_what, body, over, status, code) => {
    const { register } = await setUp({ allowLoopbackHttp: false, ...over });
    const r = await register(body);
    expect([r.statusCode, r.json.code]).toEqual([status, code]);
  });

  it('refuses an endpoint past the partner’s limit', async () => {
    const { register } = await setUp();
    for (let i = 0; i < 10; i++)
      expect((await register({ url: `http://127.0.0.1:9/${i}` })).statusCode).toBe(201);
    const r = await register({ url: 'http://127.0.0.1:9/one-more' });
    expect([r.statusCode, r.json.code]).toEqual([409, 'webhook_limit']);
  });

  it('puts the routes in the OpenAPI document', async () => {
    const { api } = await setUp();
    const doc = await api.document();
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        '/api/v1/webhooks',
        '/api/v1/webhooks/{id}',
        '/api/v1/webhooks/{id}/deliveries',
      ]),
    );
    expect(Object.keys(doc.paths['/api/v1/webhooks/{id}'])).toEqual(['delete']);
  });
});
