// One webhook request: a POST to the address judged at connect time, cut off
// after its timeout, and never a redirect followed (a 3xx is an answer that
// did not take the event).
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { type AddressPolicy, type Lookup, resolveEndpoint, systemLookup } from './webhook-address';

export interface PostResult {
  status: number | null;
  error: string | null;
  delivered: boolean;
}

export interface WebhookRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

/** How a delivery is sent: the network's in production, a test's own where it needs one. */
export type Poster = (req: WebhookRequest, policy: AddressPolicy) => Promise<PostResult>;

/** What is read of a reply at most: partners need not say much, and nothing of it is kept. */
const REPLY_BYTES = 64 * 1024;

/** Sends with names resolved by `look` (the system's resolver but in tests). */
export const postWebhookVia =
  (look: Lookup): Poster =>
  async (req, policy) => {
    const target = await resolveEndpoint(req.url, policy, look);
    if (!target.ok) return { status: null, error: target.reason, delivered: false };
    const { url, address, family } = target;
    // The connection goes to the address judged above, whatever the name resolves to by then.
    const pinned: LookupFunction = (_host, opts, cb) => {
      if ((opts as { all?: boolean }).all)
        (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
      else cb(null, address, family);
    };
    const client = url.protocol === 'https:' ? https : http;
    return new Promise<PostResult>((resolve) => {
      let settled = false;
      const done = (r: PostResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(r);
      };
      const request = client.request(
        url,
        {
          method: 'POST',
          lookup: pinned,
          agent: false,
          headers: {
            ...req.headers,
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(req.body)),
            'user-agent': 'Ruvexa-Webhooks/1',
          },
        },
        (res) => {
          const status = res.statusCode ?? 0;
          let read = 0;
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > REPLY_BYTES) res.destroy();
          });
          const finish = () => {
            if (status >= 200 && status < 300) done({ status, error: null, delivered: true });
            else if (status >= 300 && status < 400)
              done({ status, error: 'redirect not followed', delivered: false });
            else done({ status, error: `HTTP ${status}`, delivered: false });
          };
          res.on('end', finish);
          res.on('close', finish);
          res.on('error', finish);
        },
      );
      const timer = setTimeout(() => {
        request.destroy();
        done({ status: null, error: `no answer within ${req.timeoutMs} ms`, delivered: false });
      }, req.timeoutMs);
      request.on('error', (e: Error & { code?: string }) =>
        done({ status: null, error: e.code ?? e.message, delivered: false }),
      );
      request.end(req.body);
    });
  };

export const postWebhook: Poster = postWebhookVia(systemLookup);
