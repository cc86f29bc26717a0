// GET /livez and /readyz, answered in front of the framework: a proxy or an
// orchestrator asks them every few seconds, and they are neither logged nor
// counted with the drivers' requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NO_STORE } from './edge';
import type { Health } from './services/health';

export const LIVE_URL = '/livez';
export const READY_URL = '/readyz';

/** Answers the request if it is one of the two; false leaves it to the rest of the server. */
export function answerHealth(
  health: Health,
  security: Record<string, string>,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = (req.url ?? '').split('?', 1)[0];
  if (path !== LIVE_URL && path !== READY_URL) return false;
  const send = (failing: string[]) => {
    const body = failing.length ? `${failing.join(' ')}\n` : 'ok\n';
    res.writeHead(failing.length ? 503 : 200, {
      ...security,
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': NO_STORE,
      'content-length': String(Buffer.byteLength(body)),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  if (path === LIVE_URL) send(health.live());
  else
    health.ready().then(send, () => {
      if (!res.headersSent) send(['store']);
    });
  return true;
}
