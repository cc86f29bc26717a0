import { Kit, type Overlays } from '../kit/kit';
import type { Clock, PageDef, RunState } from '../kit/types';
import type { Platform } from '../platform/types';
import { Config } from '../service/config';
import { EventBus } from '../service/event-bus';
import { Session } from '../service/session';
import type { Settings } from '../service/settings';
import { StorageMulti } from '../service/storage-multi';
import { MyApp } from './my-app';

export interface BootDeps {
  pages: PageDef[];
  platform: Platform;
  clock: Clock;
  overlays: Overlays;
  settings: Settings;
}

export interface Booted {
  kit: Kit;
  app: MyApp;
  bus: EventBus;
  session: Session;
  run: RunState;
}

/** Builds the app's single instances and the root component; the caller calls app.start(). */
export async function boot(deps: BootDeps): Promise<Booted> {
  const bus = new EventBus();
  const session = new Session();
  const run: RunState = { zelvo_launched: false };
  // The token of a stored record rides on every request from the first one.
  try {
    session.fromRecord(await new StorageMulti(deps.platform.store, session).getObj('user'));
  } catch {
    session.fromRecord(null);
  }
  const kit = new Kit({ ...deps, bus, session, run, config: new Config() });
  const ctx = kit.createContext({ close: () => {} });
  return { kit, app: new MyApp(kit, ctx), bus, session, run };
}
