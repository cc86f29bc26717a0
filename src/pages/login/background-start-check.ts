// A signed-in driver who starts with no network (a tunnel, a car park) gets the board at
// once; the start's version check is then asked again until the server answers.
import type { ScreenContext } from '../../kit/types';
import type { TimerHandle, Unsubscribe } from '../../platform/types';
import { isRequestFailure } from '../../service/core';
import { readDriver } from '../../service/driver-record';
import { looseEq } from '../../service/loose';
import { envelopeOf, isRecord, textOf } from '../../service/replies';
import type { DriverRecord } from '../../wire/types';
import { BUILT_IN_VERSION, isUsableRecord, isVersionBlocked, showUpdateDialog } from './start-rules';

/** Between two tries while nothing answers; a network that comes back is tried at once. */
export const START_RETRY_MS = 10000;

/** The server's code for a token that signs nobody in any more (ended, stopped, unknown). */
const SIGN_IN_REFUSED = 1002;

/** A usable record that also has what the board's requests need without the server: its id and token. */
export function isBoardReady(rec: unknown): rec is DriverRecord {
  if (!isUsableRecord(rec)) return false;
  const { id, token } = rec;
  const hasId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  return hasId && typeof token === 'string' && token !== '';
}

/** A request that never reached the server, as opposed to one it answered badly. */
export function isNoConnection(e: unknown): boolean {
  return isRequestFailure(e) && e.status === 0;
}

/**
 * The start's checks run behind the board: the version (the update dialog when it is too
 * old), then whether the stored token still signs in, since the version request does not
 * carry that answer. A refused token sends the driver to the sign-in form, pre-filled.
 */
export class BackgroundStartCheck {
  private inFlight = false;
  private done = false;
  private timer: TimerHandle | null = null;
  private offOnline: Unsubscribe | null = null;

  constructor(private readonly ctx: ScreenContext) {}

  /** `tryNow` false: the request has just failed, so the first retry waits. */
  start(tryNow = true): void {
    this.offOnline = this.ctx.providers.connectivity.watchOnline(() => this.attempt());
    if (tryNow) this.attempt();
    else this.retryLater();
  }

  attempt(): void {
    if (this.done || this.inFlight) return;
    this.inFlight = true;
    this.ctx.clock.clearTimeout(this.timer);
    this.timer = null;
    this.check().then(
      () => this.finish(),
      () => {
        this.inFlight = false;
        if (!this.done) this.retryLater();
      },
    );
  }

  private retryLater(): void {
    this.timer = this.ctx.clock.setTimeout(() => this.attempt(), START_RETRY_MS);
  }

  private finish(): void {
    this.done = true;
    this.inFlight = false;
    this.offOnline?.();
    this.offOnline = null;
  }

  private async check(): Promise<void> {
    const { core, platform } = this.ctx;
    const reply = await core.getDirect('ruvexa_version', {});
    if (isRecord(reply)) {
      const installed = await platform.app.version().catch(() => null);
      const locals = installed === null ? [BUILT_IN_VERSION] : [BUILT_IN_VERSION, installed];
      if (locals.some((v) => isVersionBlocked(v, reply.versionNumber))) {
        showUpdateDialog(this.ctx, textOf(reply.msg));
        return;
      }
    }
    const probe = envelopeOf(await core.httpPostBack('get_driver_news', {}));
    if (isRecord(probe) && looseEq(probe.code, SIGN_IN_REFUSED))
      await this.accountEnded(textOf(probe.message));
  }

  /** Only the name stays, for the form; the record can no longer open the board. */
  private async accountEnded(message: string): Promise<void> {
    const { store, nav, core, run } = this.ctx;
    const rec = await readDriver(store).catch(() => null);
    await store.setObj('user', rec ? { user_name: rec.user_name } : false).catch(() => {});
    if (!run.zelvo_launched) return;
    nav.setRoot('LoginPage');
    if (message !== '') core.toast(message);
  }
}
