// A shift's data: the bytes one driver's phone sends and receives in an hour, by role,
// straight to the dispatch server over HTTP/1.1, then (when Debian's nginx is installed)
// through a throwaway nginx with TLS and HTTP/2 as in production, counting the TLS
// records as they cross the socket. Chromium itself sends every request
// (its own headers, one kept-alive connection, as the web view would) through a
// counting proxy in front of the server, so every header and body byte in both
// directions is counted at the socket; TCP/IP framing is not. The hour runs on the
// bench's own clock: the page asks for the next request as soon as a reply is read,
// while the bench moves the board on every 30 s of that clock.
//
// What the app sends in the hour, from its own timers: the board's poll at the role's
// period, the camera stamp every 15 s (the list itself once), the road news every 60 s,
// and the posted-booking watch's one question at start (it polls only while the driver
// has a booking posted). The driver stands still; the board holds 20 bookings, one
// replaced every 30 s. Each role runs twice: an app that sends no tag (before), and one
// that sends back the tag of the board it holds (after).
//
//   npm run bench data
import net from 'node:net';
import { CAMERA_PREFIX, cameraServer } from '../outside/camera-server/index';
import { harness, passengerRide, type TestDriver } from '../server/testing/harness';
import { NGINX_BIN, startNginx } from '../server/testing/nginx';
import { toBodyString } from '../src/service/form-encoding';
import { launchBrowser } from './browser';

/** An hour unless told (SPAN_MINUTES=…, figures then still per hour). */
const SPAN_MS = Number(process.env.SPAN_MINUTES ?? 60) * 60_000;
const HOUR_MS = 3600_000;
const BOARD_CHANGE_MS = 30_000;
const CAMERA_MS = 15_000;
const NEWS_MS = 60_000;
const BOARD_SIZE = 20;
const CENTRAL = { lat: 22.2819, lng: 114.1582 };
/** As an Android phone's web view names itself. */
const WEB_VIEW_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-A536E Build/TP1A.220624.014; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36';
/** The app's poll period by role, and the roles that differ in what their board shows. */
const ROLES: [role: number, periodMs: number][] = [
  [9, 2000],
  [10, 2000],
  [7, 6000],
  [3, 15000],
];
const TARGET_ROLE9_MB = 2.5;

interface Proxy {
  server: net.Server;
  port: number;
  count: { up: number; down: number };
}

/** Counts what crosses the socket in each direction. */
async function countingProxy(to: number): Promise<Proxy> {
  const count = { up: 0, down: 0 };
  const server = net.createServer((client) => {
    const upstream = net.connect(to, '127.0.0.1');
    client.on('data', (d) => {
      count.up += d.length;
      upstream.write(d);
    });
    upstream.on('data', (d) => {
      count.down += d.length;
      client.write(d);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as net.AddressInfo).port, count };
}

interface Req {
  kind: 'board' | 'cameras' | 'news' | 'posted';
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

async function main() {
  const h = await harness({}, (app) => {
    app.register(cameraServer, { prefix: CAMERA_PREFIX });
    // The page the requests are sent from: same origin as the server, as the web build is.
    app.get('/data-bench', (_req, reply) =>
      reply.type('text/html').send('<!doctype html><link rel="icon" href="data:,"><title>data</title>'),
    );
  });
  const port = await h.app.listen({ port: 0, host: '127.0.0.1' }).then((a) => Number(new URL(a).port));
  const direct = await countingProxy(port);
  const poster = await h.driver();
  for (const [title, content, category] of [
    ['西隧', '西隧往九龍方向車多，預計等候15分鐘', '交通擠塞'],
    ['快相', '告士打道近會展有流動快相', '快相報告'],
  ])
    await h.app.ruvexa.news.post(poster.id, { title, content, category });

  // Passengers' bookings with the lengths of real ones, a few hundred metres around the driver.
  let seq = 0;
  const ride = () => {
    const k = seq++;
    return passengerRide(h, {
      place: { lat: CENTRAL.lat + ((k % 7) - 3) * 0.002, lng: CENTRAL.lng + ((k % 5) - 2) * 0.002 },
      pickup_area: `中環德輔道中${100 + k}號`,
      drop_area: ['機場一號客運大樓', '尖沙咀海港城', '銅鑼灣時代廣場'][k % 3],
      remarks: k % 2 ? '有兩件行李' : '',
      additional: k % 3 ? '公司價' : '',
      tips: k % 4 ? 0 : 20,
    });
  };
  const open: number[] = [];
  for (let i = 0; i < BOARD_SIZE; i++) open.push((await ride()).id);
  const taker = await h.driver({ driver_role: 9 });
  /** One booking taken (and done) and a new one posted: the board changes. */
  const changeBoard = async () => {
    const id = open.shift()!;
    await h.post('order_status', { id, driver_id: taker.id, status: 'Processing' }, taker.token);
    await h.post('order_status', { id, status: 'Complete' }, taker.token);
    open.push((await ride()).id);
  };

  const mb = (n: number) => (n / 1e6).toFixed(2);
  /** A poll's bytes: sent + received. */
  const perPoll = (r: { board: number; boardUp: number }, period: number) => {
    const polls = HOUR_MS / period;
    return `${Math.round(r.boardUp / polls)} + ${Math.round((r.board - r.boardUp) / polls)} B`;
  };
  const tls = NGINX_BIN ? await startNginx(port, { noRequestLimit: true }) : null;
  try {
    await report('HTTP/1.1 straight to the server', `http://127.0.0.1:${direct.port}`, direct);
    if (tls) {
      const front = await countingProxy(tls.port);
      await report(
        'TLS and HTTP/2 through nginx (deploy/nginx.conf), TLS records included',
        `https://127.0.0.1:${front.port}`,
        front,
      );
      front.server.close();
    } else console.log('no nginx on this machine: the figures through nginx are not measured');
  } finally {
    await tls?.stop();
    direct.server.close();
    await h.app.close();
  }

  async function report(label: string, origin: string, proxy: Proxy) {
    const rows: string[] = [];
    let role9After = 0;
    let role9Before = 0;
    for (const [role, period] of ROLES) {
      const results = {} as Record<'before' | 'after', Awaited<ReturnType<typeof driverHour>>>;
      for (const mode of ['before', 'after'] as const) {
        const d = await h.driver({ driver_role: role });
        results[mode] = await driverHour(d, period, mode === 'after', origin, proxy);
      }
      const { before, after } = results;
      if (role === 9) [role9Before, role9After] = [before.all, after.all];
      rows.push(
        [
          `role ${String(role).padEnd(2)} (every ${period / 1000} s)`,
          `before ${mb(before.all).padStart(5)} MB`,
          `after ${mb(after.all).padStart(5)} MB`,
          `board ${mb(before.board)} → ${mb(after.board)} (a poll ${perPoll(before, period)} → ${perPoll(after, period)})`,
          `cameras ${mb(after.cameras)}`,
          `news ${mb(after.news)}`,
          `posted ${(after.posted / 1000).toFixed(1)} kB`,
        ].join('  '),
      );
    }
    console.log(`bytes per driver-hour, ${label}, both directions, headers and bodies:`);
    for (const r of rows) console.log(`  ${r}`);
    console.log(
      `  role 9 target under ${TARGET_ROLE9_MB} MB: before ${mb(role9Before)}, after ${mb(role9After)} MB; ` +
        `role 3 target a fifth of role 9's (${mb(role9After / 5)} MB)`,
    );
  }

  async function driverHour(d: TestDriver, period: number, sendsTag: boolean, origin: string, proxy: Proxy) {
    // A browser of its own for each hour: one phone, one network stack.
    const browser = await launchBrowser();
    const context = await browser.newContext({
      userAgent: WEB_VIEW_UA,
      viewport: { width: 390, height: 844 },
      // The throwaway certificate of the nginx front.
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    const auth = { Authorization: `Bearer ${d.token}` };
    const form = { 'Content-Type': 'application/x-www-form-urlencoded', ...auth };
    const api = `${origin}/web_service_driver/`;
    const camera = `${origin}${CAMERA_PREFIX}/`;

    // The hour's requests, in the order the app's timers send them.
    const plan: { at: number; req: () => Req }[] = [];
    const orderRequest: Record<string, unknown> = {
      driver_id: d.id,
      search_area: 0,
      area: '',
      token: '',
      dlongitude: '',
      dlatitude: '',
      status: 'Booking',
    };
    let tag: string | undefined;
    let polls = 0;
    for (let at = 0; at < SPAN_MS; at += period) {
      plan.push({
        at,
        req: () => {
          orderRequest.search_area = Math.min(2, Number(orderRequest.search_area) + 1);
          // The position read after the first poll goes with the next but one.
          if (polls++ >= 2) Object.assign(orderRequest, { latitude: CENTRAL.lat, longitude: CENTRAL.lng });
          const body = sendsTag && tag ? { ...orderRequest, board_tag: tag } : orderRequest;
          return {
            kind: 'board',
            method: 'POST',
            url: `${api}driver_bookings`,
            headers: form,
            body: toBodyString(body),
          };
        },
      });
    }
    for (let at = 0; at < SPAN_MS; at += CAMERA_MS) {
      const a = at === 0 ? 'points_g' : 'points_time_g';
      if (at === 0)
        plan.push({
          at,
          req: () => ({
            kind: 'cameras',
            method: 'GET',
            url: `${camera}index.php?c=api&a=points_time_g`,
            headers: {},
          }),
        });
      plan.push({
        at,
        req: () => ({ kind: 'cameras', method: 'GET', url: `${camera}index.php?c=api&a=${a}`, headers: {} }),
      });
    }
    for (let at = 0; at < SPAN_MS; at += NEWS_MS)
      plan.push({
        at,
        req: () => ({
          kind: 'news',
          method: 'POST',
          url: `${api}get_driver_news?r=${Math.random()}`,
          headers: form,
          body: '',
        }),
      });
    plan.push({
      at: 0,
      req: () => ({
        kind: 'posted',
        method: 'POST',
        url: `${api}driver_bookings`,
        headers: form,
        body: toBodyString({ driver_id: d.id, status: 'addorder' }),
      }),
    });
    plan.sort((a, b) => a.at - b.at);

    const sums: Record<Req['kind'] | 'all' | 'boardUp', number> = {
      board: 0,
      cameras: 0,
      news: 0,
      posted: 0,
      all: 0,
      boardUp: 0,
    };
    let markUp = 0;
    let i = 0;
    let failures = 0;
    let changes = 0;
    let last: Req | null = null;
    let mark = 0;
    const counted = () => proxy.count.up + proxy.count.down;
    await page.exposeFunction('nextRequest', async (text: string | null) => {
      if (last) {
        sums[last.kind] += counted() - mark;
        if (last.kind === 'board') sums.boardUp += proxy.count.up - markUp;
        if (text === null) failures++;
        else if (last.kind === 'board' && text !== '') {
          // Empty: 204, the board held is current.
          const reply = JSON.parse(text);
          if (typeof reply.tag === 'string') tag = reply.tag;
        }
      }
      const next = plan[i++];
      if (!next) return null;
      for (; (changes + 1) * BOARD_CHANGE_MS <= next.at; changes++) await changeBoard();
      last = next.req();
      mark = counted();
      markUp = proxy.count.up;
      return last;
    });
    // Not intercepted: interception would make Chromium add headers of its own to every request.
    await page.goto(`${origin}/data-bench`);
    await page.evaluate(async () => {
      const w = window as unknown as { nextRequest(t: string | null): Promise<Req | null> };
      let text: string | null = null;
      for (let r = await w.nextRequest(null); r; r = await w.nextRequest(text)) {
        // As the app's fetch wrapper sends it.
        try {
          const res = await fetch(r.url, { method: r.method, headers: new Headers(r.headers), body: r.body });
          text = await res.text();
        } catch {
          text = null;
        }
      }
    });
    await browser.close();
    if (failures) console.log(`  !! ${failures} requests failed (role every ${period} ms)`);
    for (const k of Object.keys(sums) as (keyof typeof sums)[]) sums[k] *= HOUR_MS / SPAN_MS;
    sums.all = sums.board + sums.cameras + sums.news + sums.posted;
    return sums;
  }
}

await main();
