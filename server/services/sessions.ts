import { newToken, tokenHash } from '../domain/secrets';
import type { Clock } from '../domain/time';
import type { Store } from '../store/store';

/**
 * Sign-ins. Every request of a signed-in driver looks its token up, so known
 * tokens are remembered; each change of a driver's sessions forgets that
 * driver's entries, so a revoked token stops working at once.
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

  async driverOf(token: string): Promise<number | null> {
    const hash = tokenHash(token);
    const hit = this.known.get(hash);
    if (hit !== undefined) return hit;
    const id = await this.store.sessionDriver(hash);
    if (id !== null) {
      if (this.known.size > 100_000) this.known.clear();
      this.known.set(hash, id);
    }
    return id;
  }

  async endAll(driverId: number): Promise<void> {
    await this.store.dropSessions(driverId);
    this.forget(driverId);
  }

  private forget(driverId: number): void {
    for (const [hash, id] of this.known) if (id === driverId) this.known.delete(hash);
  }
}
