// The few parts of autocannon's API that the benchmarks use.
declare module 'autocannon' {
  // Merges with the function of the same name below, so one default import carries both the call
  // and its types.
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      /**
       * The returned request is the one sent, so a callback that edits `req` must still return it.
       */
      setupRequest?: (req: Request) => Request;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      requests?: Request[];
      workers?: number;
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
    }
    interface Result {
      /**
       * Requests per second, whereas `latency` is in milliseconds.
       */
      requests: Histogram;
      latency: Histogram;
      /**
       * Includes timeouts.
       */
      errors: number;
      non2xx: number;
      timeouts?: number;
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
