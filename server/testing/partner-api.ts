// The partner API in tests: a partner with a key, requests with it, and every
// reply checked against the served OpenAPI document.
import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import type { FastifyInstance } from 'fastify';
import { issueApiKey } from '../api/keys';
import type { PartnerStore } from '../store/store';

/**
 * One `at` stamps both the partner and its key. The `!` assumes that the store took the name: with
 * no partner, reading `partner.id` below throws.
 */
export async function partnerWithKey(store: PartnerStore, name: string, at = Date.now()) {
  const partner = (await store.addPartner(name, at))!;
  const { key, row } = await issueApiKey(store, partner.id, 'first', at);
  return { partner, key, keyRow: row };
}

/** A booking as a partner sends it; `over` replaces members. */
export function rideBody(over: Record<string, unknown> = {}) {
  // `over` is spread last and replaces whole members: a new `pickup` drops the default text and
  // position together. A member set to undefined vanishes in JSON.stringify, so `{ tip: undefined
  // }` sends a booking without a tip.
  return {
    pickup: { text: '中環置地廣場', position: { lat: 22.2819, lng: 114.1582 } },
    destination: { text: '香港國際機場' },
    taxi_colour: 'red',
    payment: 'cash',
    tip: 20,
    tunnel: '西隧',
    options: ['公司價', '收據'],
    remarks: '有兩件行李',
    passenger_phone: '+85261234567',
    ...over,
  };
}

export interface ApiReply {
  statusCode: number;
  headers: Record<string, unknown>;
  json: any;
}

/**
 * Escapes one step of a JSON Pointer: `/api/v1/bookings` becomes `~1api~1v1~1bookings`. The tilde
 * goes first; the other way round, the `~` of each new `~1` would be escaped again, to `~01`.
 */
const pointerPart = (s: string) => s.replace(/~/g, '~0').replace(/\//g, '~1');

/**
 * Calls the API on `app` and checks the reply against the document's schema
 * for that path, method, status and content type: a reply the document does
 * not describe fails the test.
 */
export class ApiClient {
  /**
   * Built at the first checked reply and kept, so later calls are checked against the document as
   * it was served then.
   */
  private ajv: Ajv2020 | null = null;

  constructor(private readonly app: FastifyInstance) {}

  async document(): Promise<any> {
    const r = await this.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    return r.json();
  }

  private async validator(): Promise<Ajv2020> {
    if (this.ajv) return this.ajv;
    const doc = await this.document();
    // Strict mode would throw on the OpenAPI keywords that JSON Schema does not know. With
    // `allErrors` a failing test lists each mismatch, not just the first.
    const ajv = addFormats(new Ajv2020({ strict: false, allErrors: true }));
    ajv.addSchema(doc, 'doc');
    this.ajv = ajv;
    return ajv;
  }

  /** `path` is the document's template (`/bookings/{id}`); `params` fill it in. */
  async call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    opts: {
      key?: string;
      params?: Record<string, string>;
      query?: string;
      body?: unknown;
      raw?: string;
      headers?: Record<string, string>;
      idempotencyKey?: string;
    } = {},
  ): Promise<ApiReply> {
    // Values go in as they are, so the caller encodes them where needed. A missing one leaves an
    // empty segment: `/bookings/{id}` without `params` becomes `/bookings/`.
    const url = `/api/v1${path.replace(/\{(\w+)\}/g, (_, k) => opts.params?.[k] ?? '')}${opts.query ? `?${opts.query}` : ''}`;
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.key) headers.authorization = `Bearer ${opts.key}`;
    if (opts.idempotencyKey) headers['idempotency-key'] = opts.idempotencyKey;
    let payload: string | undefined;
    // `raw` wins over `body` and is sent untouched, which lets a test send malformed JSON; an
    // empty string counts as given. A content type passed in lower case in `headers` is kept.
    if (opts.raw !== undefined || opts.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      payload = opts.raw ?? JSON.stringify(opts.body);
    }
    const res = await this.app.inject({ method, url, headers, payload });
    const reply = {
      statusCode: res.statusCode,
      headers: res.headers,
      json: res.statusCode === 204 ? null : res.json(),
    };
    await this.check(method, path, reply);
    return reply;
  }

  private async check(method: string, path: string, r: ApiReply): Promise<void> {
    const ajv = await this.validator();
    const type = String(r.headers['content-type']).split(';')[0];
    const status = String(r.statusCode);
    const op = ['paths', `/api/v1${path}`, method.toLowerCase()];
    const doc = ajv.getSchema('doc')!.schema as any;
    // A missing step yields undefined instead of throwing, so an unknown path or method reaches
    // the error below.
    const responses = op.reduce((o, k) => o?.[k], doc)?.responses;
    if (!responses) throw new Error(`${method} ${path} is not in the document`);
    // The exact status comes before its class: a 404 uses `404` where that is listed, else `4XX`.
    const at = responses[status] ? status : `${status[0]}XX`;
    if (r.statusCode === 204 && responses['204']) return;
    if (!responses[at]?.content?.[type])
      throw new Error(`${method} ${path} ${status} ${type} is not in the document`);
    // For a 200 to GET `/bookings/{id}` this ends in
    // `/get/responses/200/content/application~1json/schema`. Compiling by pointer, not from the
    // cut-out schema, lets references inside the document resolve.
    const pointer = `doc#/${[...op, 'responses', at, 'content', type, 'schema'].map(pointerPart).join('/')}`;
    const v = ajv.getSchema(pointer)!;
    if (!v(r.json))
      throw new Error(`${method} ${path} ${status}: reply not as documented: ${ajv.errorsText(v.errors)}`);
  }
}
