import { newToken, tokenHash } from '../domain/secrets';
import type { Clock } from '../domain/time';
import type { Store } from '../store/store';

/**
 * Sign-ins. Every request of a signed-in driver looks its token up, so known
 * tokens are remembered (in memory only; the store keeps hashes); each change
 * of a driver's sessions forgets that driver's entries, so a revoked token
 * stops working at once.
 */
export class Sessions {
  private readonly known = new Map<string, number>();
  private readonly byDriver = new Map<number, Set<string>>();
  /** Grows at every forgetting; a lookup that overlapped one is not remembered. */
  private forgets = 0;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly keepPerDriver: number,
  ) {}

  async start(driverId: number): Promise<string> {
    const token = newToken();
    await this.store.addSession(driverId, tokenHash(token), this.clock.now(), this.keepPerDriver);
    // The oldest sign-in may just have been dropped.
    this.forget(driverId);
    return token;
  }

  /** The driver id of a token: at once when known, else a promise of it. */
  driverOf(token: string): number | Promise<number | null> {
    const hit = this.known.get(token);
    if (hit !== undefined) return hit;
    const before = this.forgets;
    return this.store.sessionDriver(tokenHash(token)).then((id) => {
      if (id !== null && this.forgets === before) {
        if (this.known.size > 100_000) {
          this.known.clear();
          this.byDriver.clear();
        }
        this.known.set(token, id);
        const mine = this.byDriver.get(id);
        if (mine) mine.add(token);
        else this.byDriver.set(id, new Set([token]));
      }
      return id;
    });
  }

  async endAll(driverId: number): Promise<void> {
    await this.store.dropSessions(driverId);
    this.forget(driverId);
  }

  private forget(driverId: number): void {
    this.forgets++;
    for (const token of this.byDriver.get(driverId) ?? []) this.known.delete(token);
    this.byDriver.delete(driverId);
  }
}
