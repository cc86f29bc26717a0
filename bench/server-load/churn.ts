// Bookings coming and going while the fleet polls: RATE postings a second by
// drivers where they stand; once KEEP of them are open, the oldest is taken
// and completed or cancelled by its poster, one for each posting.
import http from 'node:http';
import { POSTERS, postingForm, serve, TAKERS, tokenOf } from './fleet';

const PORT = Number(process.env.PORT);
const RATE = Number(process.env.RATE);
/**
 * Id ranges follow one another without overlap: with DRIVERS at 1000, posters are 1001 to 1200 and
 * takers start at 1201.
 */
const FIRST_POSTER = Number(process.env.DRIVERS) + 1;
const FIRST_TAKER = FIRST_POSTER + POSTERS;
/**
 * Ten seconds' worth of postings, but at least 10: a RATE of 5 keeps 50 open, a RATE of 0.5 keeps
 * 10.
 */
const KEEP = Math.max(10, RATE * 10);
const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });

const counts = { posted: 0, taken: 0, cancelled: 0, refused: 0, errors: 0 };
const queue: { id: number; uid: string; poster: number }[] = [];
let n = 0;
let timer: NodeJS.Timeout | null = null;

/**
 * Resolves to the reply's envelope on success and to null on a refusal, an unreadable reply or a
 * network error. Callers test the result; tick runs without a catch, so failures are counted here
 * instead of rejecting.
 */
function call(action: string, driverId: number, form: Record<string, string | number>): Promise<any> {
  const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((ok) => {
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
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          try {
            const j = JSON.parse(text);
            // The envelope may come bare or as the first element of an array.
            const env = Array.isArray(j) ? j[0] : j;
            if (env.status !== 'success') counts.refused++;
            ok(env.status === 'success' ? env : null);
          } catch {
            counts.errors++;
            ok(null);
          }
        });
      },
    );
    req.on('error', () => {
      counts.errors++;
      ok(null);
    });
    req.end(body);
  });
}

async function tick() {
  // Taken before the first await, because the timer does not wait for earlier ticks and several
  // can overlap.
  const k = n++;
  const poster = FIRST_POSTER + (k % POSTERS);
  const r = await call('book_cab', poster, postingForm(poster, k));
  if (r) {
    counts.posted++;
    queue.push({ id: r.data.id, uid: r.uneaque_id, poster });
  }
  if (queue.length <= KEEP) return;
  // Removed before the calls below, so no overlapping tick picks the same booking; if a call is
  // refused, the booking is not tried again.
  const old = queue.shift()!;
  if (k % 2 === 0) {
    const taker = FIRST_TAKER + (k % TAKERS);
    // Even ticks take and complete, odd ones cancel. Complete is sent only once Processing has
    // been accepted, and only both together count as taken.
    if (await call('order_status', taker, { id: old.id, driver_id: taker, status: 'Processing' })) {
      if (await call('order_status', taker, { id: old.id, driver_id: taker, status: 'Complete' }))
        counts.taken++;
    }
  } else if (await call('customer_order_status', old.poster, { uneaque_id: old.uid, status: 'Cancelled' })) {
    counts.cancelled++;
  }
}

serve(
  {},
  {
    start() {
      // A RATE of 5 gives a tick every 200 ms; a RATE of 0 starts no timer.
      if (RATE > 0) timer = setInterval(() => void tick(), 1000 / RATE);
      return {};
    },
    report() {
      // Copied before the reset, so each report covers the time since the last one; the queue and
      // n carry on.
      const out = { ...counts, keep: KEEP };
      for (const c of Object.keys(counts) as (keyof typeof counts)[]) counts[c] = 0;
      return out;
    },
    stop() {
      if (timer) clearInterval(timer);
      agent.destroy();
      return {};
    },
  },
);
