// Bookings coming and going through the proxy while the fleet polls: RATE
// postings a second by the posters; once KEEP are open, the oldest is taken and
// completed by a taker, or cancelled by its poster, one for each posting (as
// ../server-load/churn.ts does). Every posting and change the server
// acknowledged is kept, for the check against the database afterwards.
import http from 'node:http';
import { POSTERS, postingForm, serve, TAKERS, tokenOf } from '../server-load/fleet';
import { KINDS, Recorder, wallMs } from './records';

const PORT = Number(process.env.PORT);
const RATE = Number(process.env.RATE);
/**
 * Ids run on from the polling drivers: with DRIVERS at 300, posters start at 301 and takers at 301
 * + POSTERS, so the two ranges never overlap.
 */
const FIRST_POSTER = Number(process.env.DRIVERS) + 1;
const FIRST_TAKER = FIRST_POSTER + POSTERS;
/**
 * Ten seconds' worth of postings, but at least 10: RATE 5 keeps 50 bookings open, RATE 0.5 keeps
 * 10.
 */
const KEEP = Math.max(10, RATE * 10);
const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });

const rec = new Recorder();
const posted: { id: number; uid: string }[] = [];
/** The last status each booking was acknowledged in. */
const changed = new Map<number, string>();
const queue: { id: number; uid: string; poster: number }[] = [];
let n = 0;
let timer: NodeJS.Timeout | null = null;
let inFlight = 0;

function call(
  action: string,
  kind: number,
  driverId: number,
  form: Record<string, string | number>,
): Promise<any> {
  const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
  const start = wallMs();
  inFlight++;
  return new Promise((ok) => {
    let over = false;
    // Settles the call once, whichever event comes first. Destroying a timed-out request can raise
    // an error as well, and without the guard inFlight would drop twice and the call be recorded
    // twice. The promise never rejects: any failure resolves to null.
    const end = (value: any, ...a: Parameters<Recorder['add']>) => {
      if (over) return;
      over = true;
      inFlight--;
      rec.add(...a);
      ok(value);
    };
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port: PORT,
        method: 'POST',
        path: `/web_service_driver/${action}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${tokenOf(driverId)}`,
          'content-length': Buffer.byteLength(body),
        },
        timeout: 15_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('error', () => end(null, start, 'network', res.headers, kind));
        res.on('end', () => {
          if (res.statusCode !== 200) return end(null, start, 'http', res.headers, kind);
          try {
            const j = JSON.parse(text);
            // The reply may be an object or an array holding it. An empty array leaves env
            // undefined, and reading its status throws, so it is recorded as 'http' like
            // unparsable text.
            const env = Array.isArray(j) ? j[0] : j;
            const good = env.status === 'success';
            end(good ? env : null, start, good ? 'ok' : 'refused', res.headers, kind);
          } catch {
            end(null, start, 'http', res.headers, kind);
          }
        });
      },
    );
    req.on('timeout', () => {
      // Recorded before the destroy, whose error event would otherwise put it down as 'network'.
      end(null, start, 'timeout', null, kind);
      req.destroy();
    });
    req.on('error', () => end(null, start, 'network', null, kind));
    req.end(body);
  });
}

async function tick() {
  // Taken before the first await, since ticks overlap whenever a reply takes longer than the
  // interval.
  const k = n++;
  const poster = FIRST_POSTER + (k % POSTERS);
  const r = await call('book_cab', KINDS.post, poster, postingForm(poster, k));
  if (r) {
    posted.push({ id: r.data.id, uid: r.uneaque_id });
    queue.push({ id: r.data.id, uid: r.uneaque_id, poster });
  }
  if (queue.length <= KEEP) return;
  // Removed before any further await, so two overlapping ticks cannot act on the same booking.
  const old = queue.shift()!;
  if (k % 2 === 0) {
    const taker = FIRST_TAKER + (k % TAKERS);
    const form = { id: old.id, driver_id: taker };
    if (await call('order_status', KINDS.take, taker, { ...form, status: 'Processing' })) {
      changed.set(old.id, 'Processing');
      // Sent only once the take is acknowledged, by the same taker. If it fails, the booking stays
      // noted as 'Processing'.
      if (await call('order_status', KINDS.complete, taker, { ...form, status: 'Complete' }))
        changed.set(old.id, 'Complete');
    }
  } else if (
    await call('customer_order_status', KINDS.cancel, old.poster, {
      uneaque_id: old.uid,
      status: 'Cancelled',
    })
  ) {
    changed.set(old.id, 'Cancelled');
  }
}

serve(
  {},
  {
    start() {
      if (RATE > 0) timer = setInterval(() => void tick(), 1000 / RATE);
      return {};
    },
    /** Stops posting and waits for the requests still out. */
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      const until = Date.now() + 20_000;
      // A tick's follow-up call starts as soon as its previous one resolves, before this timer can
      // fire again, so zero here means no tick is halfway through its calls.
      while (inFlight > 0 && Date.now() < until) await new Promise((ok) => setTimeout(ok, 50));
      agent.destroy();
      return { inFlight };
    },
    take() {
      // The posted and changed lists are never emptied, so each take returns them whole from the
      // start of the run.
      return { records: rec.take(), posted, changed: [...changed] };
    },
  },
);
