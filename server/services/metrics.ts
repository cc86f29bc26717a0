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
  /** When the change feed was last read through (ms since the epoch; 0 before the first read). */
  feedFollowedAt(): number;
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

  // Counted on every poll: kept in plain arrays and read at the scrape, not through
  // the library's label lookups, which cost a poll more than the rest of its figures.
  const requests = new Tally(
    'ruvexa_requests_total',
    'Requests answered, by action and outcome (ok, or refused with the envelope code).',
    ['action', 'outcome'],
  );
  const latency = new Buckets(
    'ruvexa_request_duration_seconds',
    'Time to answer a request, by action.',
    'action',
    SECONDS,
  );
  const boards = new Buckets(
    'ruvexa_board_size',
    'Bookings on each board sent (unchanged boards, answered with nothing, are not counted).',
    null,
    BOARD_SIZES,
  );
  for (const m of [requests, latency, boards]) registry.registerMetric(m as unknown as client.Metric);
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
  new client.Gauge({
    name: 'ruvexa_feed_age_seconds',
    help: 'Seconds since the change feed was last read through, in the worker furthest behind.',
    aggregator: 'max',
    collect() {
      const at = watched.map((g) => g.feedFollowedAt()).filter((t) => t > 0);
      if (at.length) this.set((Date.now() - Math.min(...at)) / 1000);
    },
  });
  made = {
    on: true,
    request(action, outcome, seconds) {
      requests.add(action, outcome);
      latency.observe(action, seconds);
    },
    board(entries) {
      boards.observe('', entries);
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

/** A counter by two labels, as the library's registry reads a metric. */
class Tally {
  readonly type = 'counter';
  readonly aggregator = 'sum';
  private readonly counts = new Map<string, Map<string, { n: number }>>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly labels: [string, string],
  ) {}

  add(a: string, b: string): void {
    let inner = this.counts.get(a);
    if (!inner) {
      inner = new Map();
      this.counts.set(a, inner);
    }
    const c = inner.get(b);
    if (c) c.n++;
    else inner.set(b, { n: 1 });
  }

  get() {
    const [la, lb] = this.labels;
    const values: { labels: Record<string, string>; value: number }[] = [];
    for (const [a, inner] of this.counts)
      for (const [b, c] of inner) values.push({ labels: { [la]: a, [lb]: b }, value: c.n });
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }
}

/** A histogram by one label (or none), as the library's registry reads a metric. */
class Buckets {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, { counts: Float64Array; sum: number; count: number }>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly label: string | null,
    private readonly bounds: number[],
  ) {}

  observe(key: string, value: number): void {
    let s = this.series.get(key);
    if (!s) {
      s = { counts: new Float64Array(this.bounds.length), sum: 0, count: 0 };
      this.series.set(key, s);
    }
    const b = this.bounds;
    for (let i = 0; i < b.length; i++) {
      if (value <= b[i]) {
        s.counts[i]++;
        break;
      }
    }
    s.sum += value;
    s.count++;
  }

  get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = [];
    for (const [key, s] of this.series) {
      const own: Record<string, string> = this.label ? { [this.label]: key } : {};
      let acc = 0;
      this.bounds.forEach((le, i) => {
        acc += s.counts[i];
        values.push({ labels: { ...own, le }, value: acc, metricName: `${this.name}_bucket` });
      });
      values.push({ labels: { ...own, le: '+Inf' }, value: s.count, metricName: `${this.name}_bucket` });
      values.push({ labels: own, value: s.sum, metricName: `${this.name}_sum` });
      values.push({ labels: own, value: s.count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }
}
