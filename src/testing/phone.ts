// "A phone in a test": the whole app on the fake platform with a fake clock.
import { boot } from '../app/boot';
import type { MyApp } from '../app/my-app';
import { loadedPages } from '../app/registry';
import { FakeOverlays } from '../kit/fake-overlays';
import type { Kit, PanelEntry } from '../kit/kit';
import type { ScreenContext } from '../kit/types';
import { FakeClock, flush } from '../platform/fake/fake-clock';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake-platform';
import { fakeRandom } from '../platform/fake/fake-random';
import type { Params, Screen } from '../platform/ui';
import { FakeMapPage } from '../providers/fake-map-page';
import type { EventBus } from '../service/event-bus';
import type { Session } from '../service/session';
import { parseSettings, type Settings } from '../service/settings';
import type { DriverRecord } from '../wire/types';

export const TEST_SETTINGS: Settings = parseSettings({
  api_base: 'https://dispatch.test/web_service_driver/',
  api_pay: 'https://dispatch.test/app/api_production.php',
  api_linkage: 'https://dispatch.test/app/api_linkage.php',
  pay_return: 'ruvexa://payment-return',
  request_timeout: 30000,
  sound_base: 'https://dispatch.test/assets/mp3/',
  camera_server: 'https://camera.test/',
  map_script: '',
  map_key: '',
  operator_phone: '85291234567',
});

export interface Phone {
  platform: FakePlatform;
  clock: FakeClock;
  ui: FakeOverlays;
  kit: Kit;
  app: MyApp;
  bus: EventBus;
  session: Session;
  settings: Settings;
  /** Let pending replies and store operations run. */
  flush(): Promise<void>;
  /** Move the clock, firing timers and letting replies settle. */
  advance(ms: number): Promise<void>;
  /** The screen on top of the stack. */
  top<S extends Screen = any>(): S;
  /** Names of the stack, bottom first. */
  stackNames(): string[];
  /** Open floating panels, oldest first. */
  panels(): PanelEntry[];
  /** The newest open panel's screen. */
  topPanel<S extends Screen = any>(): S | undefined;
  /** Pushes a screen by name and returns it. */
  push<S extends Screen = any>(name: string, params?: Params): S;
  /**
   * A tap on a shown screen's control, delivered as the browser delivers it (one tap, one
   * action); the control is named by the handler it calls. Undefined when the tap was ignored.
   */
  tap<S extends Screen>(screen: S, handler: keyof S & string, ...args: unknown[]): unknown;
  /** A context like a screen's, for driving services directly. */
  context(): ScreenContext;
}

export interface PhoneOptions {
  /** Store content before start: objects are stored as JSON text, numbers as they are. */
  store?: Record<string, unknown>;
  settings?: Partial<Settings>;
  /** The numbers screens get from `ctx.random`; a repeatable sequence by default. */
  random?: () => number;
  /** Run MyApp.start() (the login screen as root). */
  start?: boolean;
  /** The address the app is opened at (a link into it), when not its start page. */
  launchedAt?: string;
}

export const driverRecord = (over: Partial<DriverRecord> = {}): DriverRecord => ({
  id: 7,
  user_name: '91234567',
  phone: '91234567',
  name: '陳大文',
  nick_name: '大文',
  whatsappno: '91234567',
  licence_plate: 'AB1234',
  car_type: 1,
  address: 1,
  type: 1,
  driver_role: 3,
  token: 'tok-7',
  user_status: 1,
  verified: 1,
  is_linkage: 1,
  area: '',
  password: '',
  ...over,
});

export { orderRecord } from './order-record';

export async function createPhone(options: PhoneOptions = {}): Promise<Phone> {
  const platform = createFakePlatform();
  for (const [k, v] of Object.entries(options.store ?? {})) {
    platform.store.data.set(k, typeof v === 'number' ? v : JSON.stringify(v));
  }
  platform.links.launchedAt = options.launchedAt ?? null;
  const clock = new FakeClock();
  const ui = new FakeOverlays();
  const settings = { ...TEST_SETTINGS, ...options.settings };
  const { kit, app, bus, session } = await boot({
    pages: await loadedPages(),
    platform,
    clock,
    random: options.random ?? fakeRandom(),
    overlays: ui,
    settings,
    mapPage: new FakeMapPage(),
    onDevice: true,
    onlineFlag: () => platform.network.type() !== 'none',
  });
  if (options.start) app.start();
  await flush();
  const controls = new WeakMap<Screen, Map<string, object>>();
  const controlOf = (screen: Screen, handler: string) => {
    const mine = controls.get(screen) ?? new Map<string, object>();
    controls.set(screen, mine);
    if (!mine.has(handler)) mine.set(handler, { handler });
    return mine.get(handler)!;
  };
  return {
    platform,
    clock,
    ui,
    kit,
    app,
    bus,
    session,
    settings,
    flush: () => flush(),
    advance: (ms) => clock.advance(ms),
    top: () => kit.active()?.screen as any,
    stackNames: () => kit.stack().map((e) => e.name),
    panels: () => kit.panels,
    topPanel: () => kit.topPanel()?.screen as any,
    push: (name, params) => {
      kit.push(name, params);
      return kit.active()!.screen as any;
    },
    context: () => kit.createContext({ close: () => {} }),
    tap: (screen, handler, ...args) =>
      kit.taps.deliver({}, controlOf(screen, handler), screen, true, () =>
        (screen[handler] as (...a: unknown[]) => unknown)(...args),
      ),
  };
}
