// The demo's passengers as a partner of the dispatch server: they book,
// follow and cancel through /api/v1 with the demo's key, as a passenger app would.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PartnerBooking } from '../../server/demo-api';

/** One request to the API and its reply. */
export type Transport = (req: {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}) => Promise<{ status: number; json: any }>;

/** Over HTTP to the address the system listens at. */
export function httpTransport(base: () => string): Transport {
  return async ({ method, path, headers, body }) => {
    const res = await fetch(`${base().replace(/\/+$/, '')}${path}`, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  };
}

/** Through the server's own request handling, where nothing listens (tests of the stand-ins). */
export function injectTransport(app: FastifyInstance): Transport {
  return async ({ method, path, headers, body }) => {
    const res = await app.inject({ method, url: path, headers, payload: body });
    return { status: res.statusCode, json: res.body ? res.json() : null };
  };
}

/** A refusal of the API, in its own words. */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly problem: { code?: string; detail?: string; title?: string } | null,
  ) {
    super(problem?.detail ?? problem?.title ?? `HTTP ${status}`);
  }
}

export type BookingBody = Record<string, unknown>;

export class PartnerClient {
  constructor(
    private readonly send: Transport,
    private readonly key: string,
  ) {}

  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ) {
    const headers: Record<string, string> = { authorization: `Bearer ${this.key}`, ...extra };
    if (body !== undefined) headers['content-type'] = 'application/json';
    return this.send({
      method,
      path: `/api/v1${path}`,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  private static ok(r: { status: number; json: any }) {
    if (r.status >= 200 && r.status < 300) return r.json;
    throw new ApiRefusal(r.status, r.json);
  }

  /** Books once, however many tries it takes: a retry after a lost reply or a 5xx sends the same key. */
  async create(body: BookingBody): Promise<PartnerBooking> {
    const idem = { 'idempotency-key': randomUUID() };
    for (let attempt = 1; ; attempt++) {
      let r: { status: number; json: any };
      try {
        r = await this.call('POST', '/bookings', body, idem);
      } catch (e) {
        if (attempt >= 3) throw e;
        continue;
      }
      if ((r.status >= 500 || r.status === 409) && attempt < 3) {
        await new Promise((done) => setTimeout(done, 200 * attempt));
        continue;
      }
      return PartnerClient.ok(r);
    }
  }

  async get(id: string): Promise<PartnerBooking> {
    return PartnerClient.ok(await this.call('GET', `/bookings/${encodeURIComponent(id)}`));
  }

  async cancel(id: string): Promise<PartnerBooking> {
    return PartnerClient.ok(await this.call('POST', `/bookings/${encodeURIComponent(id)}/cancel`));
  }

  /** The newest `limit` bookings in `status`. */
  async list(status: string, limit: number): Promise<PartnerBooking[]> {
    return PartnerClient.ok(await this.call('GET', `/bookings?status=${status}&limit=${limit}`)).data;
  }
}
