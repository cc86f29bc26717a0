import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { ActionReply, ActionRequest, Services } from './actions/context';
import { parseForm } from './actions/form';
import { run, sendRefusalFor } from './actions/runner';
import { ACTIONS, API_BASE } from './actions/table';
import { type Cors, callerAddress, type ProxyTrust } from './edge';
import type { Metrics } from './services/metrics';

export const POLL_URL = `${API_BASE}driver_bookings`;
/** The form type, alone or with parameters (a charset). */
const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;
const poll = ACTIONS.driver_bookings;

/** What the poll reads of the connection: the request line, headers and the peer's address. */
export interface Peer {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  socket: { remoteAddress?: string };
}

/**
 * Writes a reply: the status, the headers (a flat list or by name) and the body;
 * `common`, when given, is the list of every poll reply's headers, which go first.
 */
export type Send = (
  status: number,
  headers: string[] | Record<string, string | string[]>,
  body: string | Buffer,
  common?: readonly string[],
) => void;

export interface PollPathOptions {
  /** Every action reply's headers: the security headers, the type and no-store. */
  replyHeaders: Record<string, string>;
  bodyLimit: number;
  trust: ProxyTrust;
  /** The origins that get the CORS headers, as the framework's routes give them. */
  cors: Cors;
}

/**
 * The board's poll on a path of its own. Every phone asks for its board every
 * few seconds, so the busiest request of the server skips the framework's
 * routing, hooks and body parser and goes straight to the action's own code,
 * the same code (and the same reply bytes and headers) as the framework's route
 * for it. A request that is not a plain form post of the poll with a known
 * length is left to the framework.
 *
 * The framework logs every request when logging is on; this path logs only
 * what fails unexpectedly and, once a minute, the sign-ins refused per address
 * (see AddressRefusals), so thousands of polls a second do not flood the log.
 */
export class PollPath {
  private readonly common: CommonHeaders;

  constructor(
    private readonly s: Services,
    private readonly opts: PollPathOptions,
  ) {
    this.common = commonHeaders(opts.replyHeaders);
  }

  /** Whether this path answers the request: a form post of the poll, with a length within the limit. */
  takes(peer: Peer): boolean {
    if (peer.method !== 'POST' || peer.url !== POLL_URL) return false;
    const type = peer.headers['content-type'];
    if (type === undefined || !FORM_TYPE.test(type)) return false;
    const length = Number(peer.headers['content-length']);
    // Without a length, or over the limit, the framework answers as it does everywhere.
    return Number.isInteger(length) && length <= this.opts.bodyLimit && !peer.headers['transfer-encoding'];
  }

  /** Answers a poll whose body has arrived. */
  answer(peer: Peer, text: string, send: Send): void {
    const request = new PollRequest(peer, this.opts.trust);
    const reply = this.reply(peer, send);
    try {
      request.body = parseForm(text);
    } catch (e) {
      // Refused as the framework's error handler refuses a form that does not parse.
      sendRefusalFor(poll, request, reply, e, this.s.log);
      return;
    }
    void run(poll, request, reply, this.s);
  }

  /** For the server's request event: answers the poll and says so, or leaves the request alone. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.takes(req)) return false;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8');
      this.answer(req, text, (status, headers, body, common) => {
        res.writeHead(status, common && Array.isArray(headers) ? common.concat(headers) : headers);
        res.end(body);
      });
    });
    return true;
  }

  private reply(peer: Peer, send: Send): PollReply {
    const { metrics } = this.s;
    const reply = new PollReply(send, this.common, metrics.on ? metrics : null);
    this.opts.cors.admit(peer.headers.origin, reply);
    return reply;
  }
}

class PollRequest implements ActionRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  body: unknown;

  constructor(
    private readonly peer: Peer,
    private readonly trust: ProxyTrust,
  ) {
    this.method = peer.method ?? 'POST';
    this.url = peer.url ?? POLL_URL;
    this.headers = peer.headers;
  }

  /** The caller's address as the framework would give it: behind a trusted proxy, from the forwarded header. */
  get ip(): string {
    return callerAddress(this.peer, this.trust);
  }
}

/**
 * Writes the reply in one go. The common headers are a flat list made once: a
 * header object built for every poll costs more than all the rest of this path.
 */
class PollReply implements ActionReply {
  private status = 200;
  /** Headers added to the common ones, as name, value, name, value. */
  private readonly added: string[] = [];
  /** Set when a common header is given another value (the rare path). */
  private changed: Record<string, string> | null = null;

  /** How the poll ended, as the runner says; counted with its time once the reply is out. */
  private ended = 'refused';
  private readonly started: number;

  constructor(
    private readonly out: Send,
    private readonly common: CommonHeaders,
    private readonly metrics: Metrics | null,
  ) {
    this.started = metrics ? performance.now() : 0;
  }

  outcome(outcome: string): void {
    this.ended = outcome;
  }

  code(status: number): this {
    this.status = status;
    return this;
  }

  type(contentType: string): this {
    return this.header('content-type', contentType);
  }

  header(name: string, value: string): this {
    const key = name.toLowerCase();
    const same = this.common.byName[key];
    if (same === value) return this;
    if (same !== undefined || this.changed) {
      this.changed ??= this.named();
      this.changed[key] = value;
      return this;
    }
    const i = this.added.indexOf(key);
    if (i >= 0 && i % 2 === 0) this.added[i + 1] = value;
    else this.added.push(key, value);
    return this;
  }

  removeHeader(name: string): this {
    const key = name.toLowerCase();
    const i = this.added.indexOf(key);
    if (i >= 0 && i % 2 === 0) this.added.splice(i, 2);
    if (this.changed || this.common.byName[key] !== undefined) {
      this.changed ??= this.named();
      delete this.changed[key];
    }
    return this;
  }

  send(payload: unknown = ''): void {
    const body = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload);
    // A 204 has no body, so no length either.
    if (this.status === 204) {
      this.out(this.status, this.changed ?? this.named(), '');
      this.counted();
      return;
    }
    const length = String(Buffer.byteLength(body));
    if (this.changed) {
      this.changed['content-length'] = length;
      this.out(this.status, this.changed, body);
    } else {
      this.out(this.status, this.added.concat('content-length', length), body, this.common.flat);
    }
    this.counted();
  }

  private counted(): void {
    this.metrics?.request('driver_bookings', this.ended, (performance.now() - this.started) / 1000);
  }

  private named(): Record<string, string> {
    const all = { ...this.common.byName };
    for (let i = 0; i < this.added.length; i += 2) all[this.added[i]] = this.added[i + 1];
    return all;
  }
}

interface CommonHeaders {
  flat: string[];
  byName: Record<string, string>;
}

function commonHeaders(headers: Record<string, string>): CommonHeaders {
  const byName: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(headers)) byName[k.toLowerCase()] = v;
  return { flat: Object.entries(byName).flat(), byName };
}
