// What a client process of the two-host benchmark keeps of each request: when
// it was answered (on a clock all processes share), how long it took, how it
// ended, which host answered through the proxy, and whether the proxy had to
// try a second host.
import { performance } from 'node:perf_hooks';

/** Milliseconds since the epoch, to the fraction: the same clock in every process. */
export const wallMs = () => performance.timeOrigin + performance.now();

export const OUTCOMES = ['ok', 'http', 'refused', 'network', 'timeout'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** The churn's requests, by `kind`. */
export const KINDS = { post: 1, take: 2, complete: 3, cancel: 4 } as const;

export interface Records {
  at: Float64Array;
  ms: Float32Array;
  outcome: Uint8Array;
  /** 0 none, 1 + the host's index. */
  host: Uint8Array;
  /** 0 first try, 1 sent again after the first host was not reached, 2 after it may have received it. */
  retried: Uint8Array;
  /** What the request was (the client's own numbering). */
  kind: Uint8Array;
}

export class Recorder {
  private n = 0;
  private r: Records = Recorder.sized(1 << 16);

  private static sized(size: number): Records {
    return {
      at: new Float64Array(size),
      ms: new Float32Array(size),
      outcome: new Uint8Array(size),
      host: new Uint8Array(size),
      retried: new Uint8Array(size),
      kind: new Uint8Array(size),
    };
  }

  add(start: number, outcome: Outcome, headers: Record<string, unknown> | null, kind = 0): void {
    if (this.n === this.r.at.length) {
      const bigger = Recorder.sized(this.n * 2);
      for (const k of Object.keys(bigger) as (keyof Records)[]) (bigger[k] as Float64Array).set(this.r[k]);
      this.r = bigger;
    }
    const end = wallMs();
    const i = this.n++;
    this.r.at[i] = end;
    this.r.ms[i] = end - start;
    this.r.outcome[i] = OUTCOMES.indexOf(outcome);
    const up = headers?.['x-bench-upstream'];
    this.r.host[i] = up === 'a' ? 1 : up === 'b' ? 2 : 0;
    const again = headers?.['x-bench-retried'];
    this.r.retried[i] = again === 'unsent' ? 1 : again === 'resent' ? 2 : 0;
    this.r.kind[i] = kind;
  }

  /** Everything recorded since the last take. */
  take(): Records {
    const out = Object.fromEntries(
      Object.entries(this.r).map(([k, v]) => [k, (v as Float64Array).slice(0, this.n)]),
    ) as unknown as Records;
    this.n = 0;
    return out;
  }
}
