// The server's figures, for Prometheus: requests by action and outcome with their
// latency, the boards sent, refused sign-ins, store errors, and what the process holds
// (connections, drivers on the road, bookings in play), beside the runtime's own
// (event-loop delay, memory, CPU). Each worker keeps its own in the client library's
// default registry; the primary gathers them into one set (`clusterMetrics`), each
// process's runtime figures labelled with its worker number.
import cluster from 'node:cluster';
import client from 'prom-client';

/** Latency buckets of an action, in seconds: a poll answers in a millisecond or so, an upload in a second. */
const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const BOARD_SIZES = [0, 1, 5, 10, 20, 50, 100, 200, 500];

/** What the process can tell at the moment of a scrape. */
export interface Gauges {
  openConnections(): number;
  /** Drivers whose phones reported a position in the last minutes. */
  driversOnRoad(): number;
  /** Bookings in play by status, as this process's read model holds them. */
  bookingsInPlay(): Record<string, number>;
}

export interface Metrics {
  readonly on: boolean;
  /** One request of an action answered: `outcome` is `ok` or `refused <code>`. */
  request(action: string, outcome: string, seconds: number): void;
  /** A board sent, with this many bookings on it (none when the app already held it). */
  board(entries: number): void;
  signInRefused(kind: 'token' | 'password'): void;
  storeError(kind: string): void;
  /** What to ask at each scrape, until the returned call. */
  watch(gauges: Gauges): () => void;
}

/** For a server that exports no figures: costs the poll nothing. */
export const NO_METRICS: Metrics = {
  on: false,
  request() {},
  board() {},
  signInRefused() {},
  storeError() {},
  watch: () => () => {},
};

let made: Metrics | null = null;

/**
 * The process's figures, made once: the library's registry is the process's.
 * `worker` labels the runtime figures, so that each process's memory and CPU stay apart.
 */
export function processMetrics(worker: string): Metrics {
  if (made) return made;
  const registry = client.register;
  // A worker answers the primary's requests for its figures (the library's cluster support).
  if (cluster.isWorker) new client.AggregatorRegistry();
  // Only the runtime's figures are per process; the server's add up over the workers.
  client.collectDefaultMetrics({ register: registry, prefix: 'ruvexa_', labels: { worker } });

  const requests = new client.Counter({
    name: 'ruvexa_requests_total',
    help: 'Requests answered, by action and outcome (ok, or refused with the envelope code).',
    labelNames: ['action', 'outcome'],
  });
  const latency = new client.Histogram({
    name: 'ruvexa_request_duration_seconds',
    help: 'Time to answer a request, by action.',
    labelNames: ['action'],
    buckets: SECONDS,
  });
  const boards = new client.Histogram({
    name: 'ruvexa_board_size',
    help: 'Bookings on each board sent (unchanged boards, answered with nothing, are not counted).',
    buckets: BOARD_SIZES,
  });
  const refusedSignIns = new client.Counter({
    name: 'ruvexa_signins_refused_total',
    help: 'Sign-ins refused: a token that signs nobody in, or a wrong password.',
    labelNames: ['kind'],
  });
  const storeErrors = new client.Counter({
    name: 'ruvexa_store_errors_total',
    help: 'Store failures, by kind (the error code).',
    labelNames: ['kind'],
  });
  const watched: Gauges[] = [];
  const sum = (f: (g: Gauges) => number) => watched.reduce((n, g) => n + f(g), 0);
  new client.Gauge({
    name: 'ruvexa_open_connections',
    help: 'Connections open to the server.',
    collect() {
      this.set(sum((g) => g.openConnections()));
    },
  });
  new client.Gauge({
    name: 'ruvexa_drivers_on_road',
    help: 'Drivers whose phones reported a position in the last 5 minutes (each worker its own).',
    collect() {
      this.set(sum((g) => g.driversOnRoad()));
    },
  });
  new client.Gauge({
    name: 'ruvexa_bookings_in_play',
    help: 'Bookings open or taken and not yet over, by status (every worker holds them all: the largest is taken).',
    labelNames: ['status'],
    aggregator: 'max',
    collect() {
      this.reset();
      for (const g of watched)
        for (const [status, n] of Object.entries(g.bookingsInPlay())) this.set({ status }, n);
    },
  });
  // Children by label, made once: the poll must not build a label set every time.
  const requestChildren = new Map<string, ReturnType<typeof requests.labels>>();
  const latencyChildren = new Map<string, ReturnType<typeof latency.labels>>();
  made = {
    on: true,
    request(action, outcome, seconds) {
      const key = `${action}\u0000${outcome}`;
      let r = requestChildren.get(key);
      if (!r) {
        r = requests.labels(action, outcome);
        requestChildren.set(key, r);
      }
      r.inc();
      let l = latencyChildren.get(action);
      if (!l) {
        l = latency.labels(action);
        latencyChildren.set(action, l);
      }
      l.observe(seconds);
    },
    board(entries) {
      boards.observe(entries);
    },
    signInRefused(kind) {
      refusedSignIns.inc({ kind });
    },
    storeError(kind) {
      storeErrors.inc({ kind });
    },
    watch(gauges) {
      watched.push(gauges);
      return () => {
        const i = watched.indexOf(gauges);
        if (i >= 0) watched.splice(i, 1);
      };
    },
  };
  return made;
}

/** The process's own figures, as Prometheus text. */
export function metricsText(): Promise<string> {
  return client.register.metrics();
}

export const METRICS_TYPE = client.register.contentType;

/** The primary's gathering of every worker's figures into one set. */
export function clusterMetrics(): () => Promise<string> {
  const aggregator = new client.AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}
