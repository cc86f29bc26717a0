// The request log: one JSON line a request, with the id the proxy passed in, and no secret.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions, prettyLine } from './log';
import { harness, PASSWORD } from './testing/harness';
import { startMain } from './testing/main-process';

/**
 * Gives the logger a stream that keeps its output as lines. records() parses every line, so one
 * that is not JSON throws and fails the test. Each chunk is split by itself, so a log line has to
 * arrive within one chunk.
 */
function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream, records: () => lines.map((l) => JSON.parse(l)) };
}

describe('the request log', () => {
  it('writes one line a request: its id (the proxy’s when well formed), the action, the driver, the outcome and the time', async () => {
    const log = capture();
    const h = await harness({}, { logger: loggerOptions('json', 'info', log.stream) });
    const d = await h.driver();
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    await h.app.inject({
      method: 'POST',
      url: '/web_service_driver/driver_login',
      headers: { ...form, 'x-request-id': 'edge-7f3a.1' },
      payload: `user_name=${d.phone}&password=${PASSWORD}`,
    });
    // The id has spaces, a line break and braces, so it fails the pattern in requestId and a new
    // one is made. The query is there to show that the logged path leaves it out.
    await h.app.inject({
      method: 'POST',
      url: '/web_service_driver/get_driver_news?r=0.5',
      headers: { ...form, authorization: `Bearer ${d.token}`, 'x-request-id': 'not an id\n{"forged":1}' },
      payload: '',
    });
    await h.app.inject({
      method: 'POST',
      url: '/web_service_driver/driver_login',
      headers: form,
      payload: `user_name=${d.phone}&password=wrong-one1`,
    });
    const requests = log.records().filter((r) => r.msg === 'request');
    // A refused action still answers 200; only the outcome tells the refusal apart.
    expect(requests.map((r) => [r.action, r.outcome, r.driver, r.status])).toEqual([
      ['driver_login', 'ok', undefined, 200],
      ['get_driver_news', 'ok', d.id, 200],
      ['driver_login', 'refused 1001', undefined, 200],
    ]);
    expect(requests[0].request_id).toBe('edge-7f3a.1');
    // Eight random bytes are 64 bits; at six bits a character, unpadded base64url needs 11
    // characters.
    expect(requests[1].request_id).toMatch(/^[\w-]{11}$/);
    expect(requests[1].path).toBe('/web_service_driver/get_driver_news');
    expect(requests.every((r) => typeof r.ms === 'number')).toBe(true);
    const all = log.lines.join('\n');
    // Comparing pairs puts the leaked value's name into the failure message. 'forged' stands for
    // the rejected id, which must not reach the log either.
    for (const secret of [PASSWORD, d.token, d.phone, 'wrong-one1', 'forged'])
      expect([secret, all.includes(secret)]).toEqual([secret, false]);
  });

  it('reads as a line for a person in the pretty form', () => {
    const line = prettyLine(
      JSON.stringify({
        level: 30,
        time: Date.UTC(2026, 0, 5, 10, 0, 1, 250),
        request_id: 'ab12',
        msg: 'request',
        status: 200,
        path: '/x',
      }),
    );
    // INFO is padded to five characters, hence the two spaces before the id.
    expect(line).toBe('10:00:01.250 INFO  [ab12] request status=200 path=/x');
  });

  it('stops the start with one line on a form it does not know', async () => {
    const server = await startMain({
      env: { LOG_FORMAT: 'fancy' },
      until: /LOG_FORMAT must be "json" or "pretty"/,
    });
    expect(await server.exited()).toBe(1);
  });
});
