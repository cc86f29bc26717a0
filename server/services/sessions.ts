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
    return this.store.sessionDriver(tokenHash(token)).then((id) => {
      if (id !== null) {
        if (this.known.size > 100_000) this.known.clear();
        this.known.set(token, id);
      }
      return id;
    });
  }

  async endAll(driverId: number): Promise<void> {
    await this.store.dropSessions(driverId);
    this.forget(driverId);
  }

  private forget(driverId: number): void {
    for (const [token, id] of this.known) if (id === driverId) this.known.delete(token);
  }
}
