// Replies as a caller on a real socket sees them, put in a form two replies can be compared in.
import { type Agent, request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { toBodyString } from '../../src/service/form-encoding';

export const FORM = 'application/x-www-form-urlencoded';

export interface Sent {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Headers that differ between any two replies, or that only a real socket carries. */
const UNSTABLE = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** A reply with its body uncompressed and only the headers that must match, sorted. */
export function comparable(status: number, headers: Record<string, unknown>, raw: Buffer): Sent {
  const kept = Object.entries(headers).filter(([k]) => !UNSTABLE.has(k));
  const body = headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
  return {
    status,
    headers: Object.fromEntries(kept.map(([k, v]) => [k, String(v)]).sort()),
    body: body.toString(),
  };
}

export interface SocketRequest {
  method?: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  agent?: Agent;
}

/** One request over a real connection to the server on `port`. */
export function onSocket(port: number, r: SocketRequest): Promise<Sent> {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: r.method ?? 'POST',
        path: r.url,
        headers: r.headers,
        agent: r.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => ok(comparable(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))));
      },
    );
    req.on('error', fail);
    req.end(r.body);
  });
}

/** The board poll's body as the app sends it, from Central. */
export function pollBody(driverId: number, over: Record<string, unknown> = {}): string {
  return toBodyString({
    driver_id: driverId,
    search_area: 2,
    area: '',
    token: '',
    status: 'Booking',
    latitude: 22.2819,
    longitude: 114.1582,
    ...over,
  });
}
