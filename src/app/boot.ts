import { Kit, type Overlays } from '../kit/kit';
import type { RunState, ScreenRegistration } from '../kit/types';
import type { Clock, Platform } from '../platform/types';
import type { Ui } from '../platform/ui';
import { createProviders, type MapPage } from '../providers';
import { Config } from '../service/config';
import { Core } from '../service/core';
import { EventBus } from '../service/event-bus';
import { Payments } from '../service/payments';
import { Session } from '../service/session';
import type { Settings } from '../service/settings';
import { StorageMulti } from '../service/storage-multi';
import { applyTextSize, readTextSize } from '../service/text-size';
import { MyApp } from './my-app';

export interface BootDeps {
  pages: ScreenRegistration[];
  platform: Platform;
  clock: Clock;
  /** Where screens get random numbers from (through their context). */
  random: () => number;
  overlays: Overlays;
  settings: Settings;
  /** The map loader's page side: the browser's, or a fake in tests. */
  mapPage: MapPage;
  /** Running inside the phone's shell (network type known), not a plain browser. */
  onDevice: boolean;
  onlineFlag: () => boolean;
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
  const store = new StorageMulti(deps.platform.store, session);
  // The token of a stored record rides on every request from the first one.
  let storedDriver: unknown = null;
  try {
    storedDriver = await store.getObj('user');
  } catch {
    // Unreadable: nobody is signed in.
  }
  session.fromRecord(storedDriver);
  // The driver's type size before the first screen is drawn.
  applyTextSize(deps.platform, await readTextSize(store).catch(() => 'small' as const));
  const providers = createProviders({
    platform: deps.platform,
    settings: deps.settings,
    clock: deps.clock,
    page: deps.mapPage,
    onDevice: deps.onDevice,
    onlineFlag: deps.onlineFlag,
  });
  const { platform, clock, settings, random } = deps;
  // The tracker's own request service, for the gateway and the completions made with no screen.
  const payments = (ui: Ui) =>
    new Payments({
      core: new Core({
        http: platform.http,
        settings,
        ui,
        network: platform.network,
        clock,
        session,
        random,
      }),
      ui,
      links: platform.links,
      network: platform.network,
      app: platform.app,
      clock,
      settings,
      store,
    });
  const kit = new Kit({ ...deps, bus, session, run, providers, payments, config: new Config() });
  const ctx = kit.createContext({ close: () => {} });
  return { kit, app: new MyApp(kit, ctx, storedDriver), bus, session, run };
}
