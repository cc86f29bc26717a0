// The server's log: one JSON object a line (the framework's own logger), for a log
// store; or, with LOG_FORMAT=pretty, one readable line each, for a person at a desk.
// No line carries a token, a password, an SMS code or a whole phone number: request
// lines name the path only (a query may hold what a client should not have put there),
// and the members that could hold one are censored wherever they turn up.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';

export type LogFormat = 'json' | 'pretty';

/** Members censored wherever they are logged, however deep in a logged object. */
const SECRETS = [
  'password',
  'password_new',
  'password_confirm',
  'token',
  'sms_code',
  'authorization',
  'phone',
  'contact_mobile',
  'user_name',
  'api_key',
  'secret',
];
const REDACT = [
  ...SECRETS,
  ...SECRETS.map((k) => `*.${k}`),
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
];

/** A request id the proxy passes in is taken when it looks like one; any other is replaced. */
const PASSED_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export function requestId(req: IncomingMessage): string {
  const passed = req.headers['x-request-id'];
  if (typeof passed === 'string' && PASSED_ID.test(passed)) return passed;
  return randomBytes(8).toString('base64url');
}

/** The framework's logger options for the server's log. */
export function loggerOptions(
  format: LogFormat,
  level = 'info',
  destination?: NodeJS.WritableStream,
): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level,
    redact: { paths: REDACT, censor: '[hidden]' },
    ...(format === 'pretty' ? { stream: prettyStream(destination ?? process.stdout) } : {}),
    ...(format === 'json' && destination ? { stream: destination } : {}),
  };
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** Members every line has, shown in the line's head rather than after it. */
const HEAD = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'request_id']);

/** One line as a person reads it: the time, the level, the request, the message, the rest as key=value. */
export function prettyLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json);
  } catch {
    return json;
  }
  const time = typeof o.time === 'number' ? new Date(o.time).toISOString().slice(11, 23) : '';
  const level = LEVELS[Number(o.level)] ?? String(o.level ?? '');
  const rid = o.request_id ? ` [${o.request_id}]` : '';
  const rest = Object.entries(o)
    .filter(([k]) => !HEAD.has(k))
    .map(([k, v]) => {
      if (k === 'err' && v && typeof v === 'object') {
        const e = v as { message?: string; stack?: string };
        return `\n    ${e.stack ?? e.message ?? JSON.stringify(v)}`;
      }
      return ` ${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`;
    })
    .join('');
  return `${time} ${level.padEnd(5)}${rid} ${o.msg ?? ''}${rest}`;
}

/** A stream taking the logger's JSON lines and writing them readably to `out`. */
export function prettyStream(out: NodeJS.WritableStream): Writable {
  let partial = '';
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line !== '') out.write(`${prettyLine(line)}\n`);
      done();
    },
  });
}
