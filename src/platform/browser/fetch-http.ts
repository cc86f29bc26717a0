/*
 * Sends one request with `fetch` and returns the status and the body as text. Any HTTP status
 * resolves, 404 and 500 included, so callers must check it; a rejection means no complete answer
 * came and carries a plain object with status 0, not an `Error`.
 */
import type { Http, HttpRequest, HttpResponse, NetworkError } from '../types';

/** Each request gives up after this long; the busy overlay's cap does not stop requests. */
const REQUEST_TIMEOUT_MS = 60000;

export class FetchHttp implements Http {
  constructor(private readonly timeoutMs = REQUEST_TIMEOUT_MS) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(req.headers ?? {});
    let body: BodyInit | undefined;
    if (typeof req.body === 'string') body = req.body;
    else if (req.body?.kind === 'multipart') {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.body.fields ?? {})) form.append(k, v);
      const f = req.body.file;
      const blob = f.data instanceof Blob ? f.data : new Blob([f.data as BlobPart], { type: f.type });
      form.append(req.body.field, blob, f.name);
      body = form;
      // The browser must write this header itself, because it holds the boundary between the
      // parts.
      headers.delete('Content-Type');
    }
    const ctrl = new AbortController();
    // Cleared only in `finally`, so the limit also covers reading the body.
    const timer = setTimeout(() => ctrl.abort(), req.timeout ?? this.timeoutMs);
    try {
      const res = await fetch(req.url, { method: req.method, headers, body, signal: ctrl.signal });
      return { status: res.status, text: await res.text() };
    } catch (e) {
      const err: NetworkError = {
        status: 0,
        message: ctrl.signal.aborted ? 'request timed out' : e instanceof Error ? e.message : 'network error',
      };
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}
