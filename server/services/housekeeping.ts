import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../domain/time';
import type { Settings } from '../settings';
import type { BlobStore } from '../store/blobs';
import type {
  ChangeFeedStore,
  GuardStore,
  JobStore,
  OperatorStore,
  PartnerStore,
  UploadStore,
} from '../store/store';
import type { Sessions } from './sessions';
import type { Webhooks } from './webhooks';

/** What housekeeping reaches: the store, the sign-ins, and where uploads are kept. */
export interface HousekeepingDeps {
  store: GuardStore &
    UploadStore &
    ChangeFeedStore &
    JobStore &
    Pick<PartnerStore, 'pruneIdempotency'> &
    Pick<OperatorStore, 'dropIdleOperatorSessions'>;
  clock: Clock;
  settings: Settings;
  sessions: Sessions;
  blobs: BlobStore;
  log: FastifyBaseLogger;
  webhooks?: Pick<Webhooks, 'prune'>;
}

/** Hours of changes at a busy hour's pace: a process that falls further behind reads everything again. */
const CHANGES_KEPT = 100_000;
/** How long a partner's Idempotency-Key answers a retry. */
const IDEMPOTENCY_KEPT_MS = 24 * 3_600_000;

/** Clears what ages out: idle sign-ins, spent limit counters, and uploaded photos no account took up. */
export class Housekeeping {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly s: HousekeepingDeps,
    everyMs: number,
  ) {
    if (everyMs > 0) {
      this.timer = setInterval(() => {
        this.run().catch((err) => s.log.error({ err }, 'housekeeping failed'));
      }, everyMs);
      this.timer.unref();
    }
  }

  /** Once at a time over every process on the store: another server's run is left to finish. */
  async run(): Promise<void> {
    await this.s.store.exclusively('housekeeping', () => this.work());
  }

  private async work(): Promise<void> {
    const { s } = this;
    const now = s.clock.now();
    await s.sessions.dropIdle();
    await s.store.dropIdleOperatorSessions(now - s.settings.operators.sessionIdleMs);
    await s.store.pruneAttempts(now);
    // The registration photos come before sign-up: a day is time enough to finish it.
    for (const ref of await s.store.dropStaleUploads(now - s.settings.uploadKeepMs))
      await s.blobs.remove(ref);
    // An upload still arriving is older than this only if a crash cut it off.
    await s.blobs.sweep(s.settings.requestTimeoutMs * 2, now);
    await s.store.pruneChanges(CHANGES_KEPT);
    // A partner retries a create within hours at most; a day of keys is what the API promises.
    await s.store.pruneIdempotency(now - IDEMPOTENCY_KEPT_MS);
    await s.webhooks?.prune();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
