// Tokens refused per caller address: a guessing script is stopped before the store, drivers are not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddressRefusals } from '../services/refusals';
import { FakeClock, harness, PASSWORD } from '../testing/harness';
import { FORM, onSocket, pollBody } from '../testing/wire';

/**
 * The windows and minutes below are steps of the harness's clock, which moves only when a test
 * advances it.
 */
const MIN = 60_000;
const POLL = '/web_service_driver/driver_bookings';
const A = '203.0.113.7';
const B = '198.51.100.9';

/**
 * One parsed line of the server's log; a summary's counts are among its further fields.
 */
interface Line {
  msg: string;
  [k: string]: unknown;
}

/** A listening server behind a trusted proxy, so a test picks each caller's address. */
async function server(limit: number) {
  const lines: Line[] = [];
  const h = await harness(
    { trustProxy: true, limits: { tokenRefusedPerAddress: { limit, windowMs: 15 * MIN } } as never },
    { logger: { level: 'warn', stream: { write: (l: string) => lines.push(JSON.parse(l)) } } },
  );
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (h.app.server.address() as { port: number }).port;
  /** A poll on the poll's own path; the reply's code and message. */
  const poll = async (from: string, headers: Record<string, string>, body: string) => {
    // The length is counted in bytes, since a character may take several; `headers` are spread
    // last, so a test can override the defaults.
    const r = await onSocket(port, {
      url: POLL,
      headers: {
        'content-type': FORM,
        'content-length': String(Buffer.byteLength(body)),
        'x-forwarded-for': from,
        ...headers,
      },
      body,
    });
    const { code, message } = JSON.parse(r.body);
    return { code, message };
  };
  // Matching by prefix also catches the line for further addresses, so a test would notice one it
  // did not expect.
  const summaries = () => lines.filter((l) => l.msg.startsWith('refused sign-ins'));
  return { h, poll, summaries };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const SIGN_IN = { code: 1002, message: '登入已失效，請重新登入' };
const TOO_MANY = { code: 1003, message: '嘗試次數過多，請稍後再試' };

describe('tokens refused per address', () => {
  it('turns away unknown tokens from an address past its limit without a lookup, until the window passes; its drivers and other addresses go on', async () => {
    const { h, poll } = await server(4);
    const d = await h.driver();
    const other = await h.driver();
    // This token was real until its sessions were dropped, unlike one that nobody ever held.
    const ended = await h.driver();
    await h.store.dropSessions(ended.id);
    // This driver signs in before the address reaches its limit: the later polls with the same
    // token must pass without asking the store.
    expect((await poll(A, bearer(d.token), pollBody(d.id))).code).toBe(1000);

    // Every kind of token that signs nobody in counts.
    const refused = [
      await poll(A, bearer('nobody'), pollBody(d.id)),
      await poll(A, {}, pollBody(d.id)),
      await poll(A, bearer(ended.token), pollBody(ended.id)),
      await poll(A, bearer(d.token), pollBody(other.id)),
    ];
    // With a limit of 4, the fourth refusal still gets 1002; the fifth call is the first to get
    // 1003.
    expect(refused.map((r) => r.code)).toEqual([1002, 1002, 1002, 1002]);

    // The spy starts after the four counted refusals, so it sees just the calls made past the
    // limit.
    const lookups = vi.spyOn(h.store, 'session');
    expect(await poll(A, bearer('nobody2'), pollBody(d.id))).toEqual(TOO_MANY);
    expect(await poll(A, {}, pollBody(d.id))).toEqual(TOO_MANY);
    // `inject` goes through the framework's route instead of the socket, to show that both ways in
    // share one count per address.
    const framework = await h.app.inject({
      method: 'POST',
      url: POLL,
      headers: { 'content-type': FORM, 'x-forwarded-for': A, ...bearer('nobody3') },
      payload: pollBody(d.id),
    });
    expect(framework.json()).toMatchObject(TOO_MANY);
    expect(lookups).not.toHaveBeenCalled();

    // A driver signed in from there still gets the board, and so does one who signs in now.
    expect((await poll(A, bearer(d.token), pollBody(d.id))).code).toBe(1000);
    const login = await h.app.inject({
      method: 'POST',
      url: '/web_service_driver/driver_login',
      headers: { 'content-type': FORM, 'x-forwarded-for': A },
      payload: `user_name=${other.user_name}&password=${PASSWORD}`,
    });
    const fresh = login.json()[0].result.token as string;
    expect((await poll(A, bearer(fresh), pollBody(other.id))).code).toBe(1000);
    expect(lookups).not.toHaveBeenCalled();

    // One lookup for the other address also proves that the spy would have seen any made for the
    // first.
    expect(await poll(B, bearer('nobody'), pollBody(d.id))).toEqual(SIGN_IN);
    expect(lookups).toHaveBeenCalledTimes(1);

    // The clock has stood still since the first refusal, so the window ends at exactly 15 minutes:
    // one millisecond earlier still gives 1003. Calls turned away meanwhile did not extend it.
    h.clock.advance(15 * MIN - 1);
    expect(await poll(A, bearer('nobody'), pollBody(d.id))).toEqual(TOO_MANY);
    h.clock.advance(1);
    expect(await poll(A, bearer('nobody'), pollBody(d.id))).toEqual(SIGN_IN);
    await h.app.close();
  });

  it('logs one line per address and minute with its counts, the last on close', async () => {
    const { h, poll, summaries } = await server(2);
    const minute0 = new Date(h.clock.now()).toISOString();
    // With a limit of 2, the three polls give two refusals and one call turned away, hence
    // `refused: 2, limited: 1` below. Nothing is logged until the minute is over.
    for (let i = 0; i < 3; i++) await poll(A, bearer('nobody'), pollBody(1));
    await poll(B, {}, pollBody(1));
    expect(summaries()).toEqual([]);

    h.clock.advance(MIN);
    // This call comes in the next minute and brings out the lines of the last one. The address is
    // still inside its 15-minute window, so the call counts as limited, not refused, and is
    // reported on close.
    await poll(A, bearer('nobody'), pollBody(1));
    // Drops the fields the logger adds itself, which would break the exact comparison.
    const pick = ({ msg, address, refused, limited, minute }: Line) => ({
      msg,
      address,
      refused,
      limited,
      minute,
    });
    const lines0 = [
      { msg: 'refused sign-ins', address: A, refused: 2, limited: 1, minute: minute0 },
      { msg: 'refused sign-ins', address: B, refused: 1, limited: 0, minute: minute0 },
    ];
    expect(summaries().map(pick)).toEqual(lines0);
    // 40 is the logger's number for `warn`.
    expect(summaries()[0].level).toBe(40);

    await h.app.close();
    const minute1 = new Date(h.clock.now()).toISOString();
    expect(summaries().map(pick)).toEqual([
      ...lines0,
      { msg: 'refused sign-ins', address: A, refused: 0, limited: 1, minute: minute1 },
    ]);
  });
});

describe('AddressRefusals', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Fake timers go in before the counter is built, so that its own timer is a fake one. They do
  // not move `clock`: a test advances both, the clock for the time that is read and the timers for
  // the work that is due.
  function counter(maxAddresses?: number) {
    vi.useFakeTimers();
    const clock = new FakeClock();
    const lines: Record<string, unknown>[] = [];
    const log = { warn: (fields: object, msg: string) => lines.push({ ...fields, msg }) };
    return {
      clock,
      lines,
      r: new AddressRefusals({ limit: 2, windowMs: 15 * MIN }, clock, log, maxAddresses),
    };
  }

  it('holds at most its bound of addresses, the oldest going first, and sums up the rest in one line', () => {
    const { clock, lines, r } = counter(2);
    r.refused('a');
    r.refused('a');
    // Order matters here: asking `turnsAway` at the limit is itself counted, and becomes the
    // `limited: 1` in the summary below.
    expect([r.turnsAway('a'), r.overLimit]).toEqual([true, 1]);
    r.refused('b');
    r.refused('c');
    // The third address exceeds the bound of 2 and pushes out the oldest, whose count is lost, so
    // it is let in again.
    expect([r.turnsAway('a'), r.overLimit]).toEqual([false, 0]);

    // The lines carry the minute in which the refusals fell, which is one minute before the
    // clock's new time.
    clock.advance(MIN);
    vi.advanceTimersByTime(10_000);
    const minute = new Date(clock.now() - MIN).toISOString();
    expect(lines).toEqual([
      { msg: 'refused sign-ins', address: 'a', refused: 2, limited: 1, minute },
      { msg: 'refused sign-ins', address: 'b', refused: 1, limited: 0, minute },
      { msg: 'refused sign-ins, further addresses', refused: 1, limited: 0, minute },
    ]);
    r.stop();
  });

  it('counts the addresses of one IPv6 /64 as one caller', () => {
    const { r } = counter();
    // Both share the first four groups, 2001:db8:1:2, so together they reach the limit of 2. The
    // address in 1:3 lies in another /64 and stays free.
    r.refused('2001:db8:1:2::1');
    r.refused('2001:db8:1:2:aaaa::7');
    expect([r.turnsAway('2001:db8:1:2:ffff::9'), r.turnsAway('2001:db8:1:3::1')]).toEqual([true, false]);
    r.stop();
  });

  it('lets go of a lapsed window on its timer, so the poll stops looking addresses up', () => {
    const { clock, r } = counter();
    r.refused('a');
    r.refused('a');
    clock.advance(15 * MIN);
    // No call to `turnsAway` comes in between: the timer alone has to bring `overLimit` back to 0.
    vi.advanceTimersByTime(10_000);
    expect(r.overLimit).toBe(0);
    r.stop();
  });
});
