import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../domain/time';
import type { Settings } from '../settings';
import type { Store } from '../store/store';
import type { Sessions } from './sessions';

/** What housekeeping reaches: the store, the sign-ins, and where uploads are kept. */
export interface HousekeepingDeps {
  store: Store;
  clock: Clock;
  settings: Settings;
  sessions: Sessions;
  uploadsDir: string;
  log: FastifyBaseLogger;
}

/** Hours of changes at a busy hour's pace: a process that falls further behind reads everything again. */
const CHANGES_KEPT = 100_000;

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

  async run(): Promise<void> {
    const { s } = this;
    const now = s.clock.now();
    await s.sessions.dropIdle();
    await s.store.pruneAttempts(now);
    // The registration photos come before sign-up: a day is time enough to finish it.
    for (const ref of await s.store.dropStaleUploads(now - s.settings.uploadKeepMs)) {
      await rm(join(s.uploadsDir, ref), { force: true });
    }
    await this.dropUnfinished(now);
    await s.store.pruneChanges(CHANGES_KEPT);
  }

  /** Uploads still arriving are written under a name of their own; a crash can leave one behind. */
  private async dropUnfinished(now: number): Promise<void> {
    const dir = this.s.uploadsDir;
    for (const name of await readdir(dir)) {
      if (!name.startsWith('.incoming-')) continue;
      const file = join(dir, name);
      const at = await stat(file).then(
        (st) => st.mtimeMs,
        () => now,
      );
      if (now - at > this.s.settings.requestTimeoutMs * 2) await rm(file, { force: true });
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
