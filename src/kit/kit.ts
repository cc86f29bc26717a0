import type { Clock, Links, Platform } from '../platform/types';
import type { OverlayHandle, PanelHandle, PanelOptions, Params, Screen, Ui } from '../platform/ui';
import type { Providers } from '../providers';
import { Config } from '../service/config';
import { Core } from '../service/core';
import type { EventBus } from '../service/event-bus';
import type { Payments } from '../service/payments';
import type { Session } from '../service/session';
import type { Settings } from '../service/settings';
import { StorageMulti } from '../service/storage-multi';
import { DOUBLE_TAP_MS, Taps } from './taps';
import type {
  Nav,
  PageDef,
  RunState,
  ScreenContext,
  ScreenRegistration,
  SelfHandle,
  StackEntry,
} from './types';

/** Shown when a screen's code cannot be fetched: the screen the driver asked for stays closed. */
export const SCREEN_LOAD_FAILURE_TEXT = '未能開啟頁面，請檢查網絡';

/** Toasts, alert boxes, action sheets and the busy overlay: Ionic in the browser, recorded in tests. */
export type Overlays = Omit<Ui, 'openPanel'>;

export interface KitDeps {
  pages: ScreenRegistration[];
  platform: Platform;
  clock: Clock;
  /** Math.random in the browser, a repeatable sequence in tests. */
  random: () => number;
  overlays: Overlays;
  settings: Settings;
  bus: EventBus;
  session: Session;
  run: RunState;
  providers: Providers;
  config?: Config;
  /**
   * The app-wide payments, made at start; given the kit's own overlays, so the back key
   * and the taps know of the alerts the tracker puts up over whatever screen is on top.
   */
  payments: (ui: Ui) => Payments;
}

export interface PanelEntry {
  id: number;
  name: string;
  params: Params;
  screen: Screen;
  options: PanelOptions;
  handle: PanelHandle;
  /**
   * The tap that opened it, also after its request, and when (clock time): the second tap
   * of that double tap, landing beside it, is not the driver closing it.
   */
  openedBy?: { tap: number; at: number };
}

/** A popup or dialog the back key can close: a panel, an alert box or an action sheet. */
export interface Popup {
  close(): void;
  /** False for a panel that only its own buttons close. */
  dismissible: boolean;
  /** The panel's handle; none for alert boxes and action sheets. */
  panel?: PanelHandle;
}

/**
 * The screen stack and the floating panels, and the context every screen is built
 * with. It holds no DOM: the browser shell draws what it holds, tests look at it.
 */
export class Kit implements Nav {
  /** The screens whose code is here. */
  readonly defs = new Map<string, PageDef>();
  private readonly loaders = new Map<string, () => Promise<PageDef>>();
  /** Navigation waiting for a screen's code, kept in the order it was asked for. */
  private waiting: Promise<void> | null = null;
  private readonly enteredWaiters = new Map<string, (() => void)[]>();
  readonly config: Config;
  readonly ui: Ui;
  /** Delivers taps: one tap, one action. */
  readonly taps: Taps;
  /** The phone as screens see it: outside addresses opened through it hold the tap that asked. */
  private readonly platform: Platform;
  /** Alert boxes and action sheets up, oldest first. */
  private boxes: OverlayHandle[] = [];
  readonly payments: Payments;
  private entries: StackEntry[] = [];
  panels: PanelEntry[] = [];
  private nextId = 1;
  /** Set by the shell: draws the stack and panels again (coalesced). */
  onInvalidate: () => void = () => {};
  /** Set by the shell: the first render of a new screen, before its onLoad. */
  onBuilt: (id: number) => void = () => {};

  constructor(readonly deps: KitDeps) {
    for (const p of deps.pages) {
      if ('load' in p) this.loaders.set(p.name, p.load);
      else this.defs.set(p.name, p);
    }
    this.config = deps.config ?? new Config();
    this.taps = new Taps(deps.clock, (screen) => this.isShown(screen));
    this.platform = { ...deps.platform, links: this.watchLinks(deps.platform.links) };
    const o = deps.overlays;
    this.ui = {
      toast: (text) => o.toast(text),
      alertBox: (options) => this.box(o.alertBox(options)),
      actionSheet: (buttons, title) => this.box(o.actionSheet(buttons, title)),
      loading: (content, onClosed) => o.loading(content, onClosed),
      openPanel: (name, params, options) => this.openPanel(name, params, options),
    };
    this.payments = deps.payments(this.ui);
  }

  invalidate(): void {
    this.onInvalidate();
  }

  def(name: string): PageDef {
    const def = this.defs.get(name);
    if (!def) throw new Error(`no screen registered as ${name}`);
    return def;
  }

  /** Brings the named screen's code if it is not here yet. */
  async load(name: string): Promise<PageDef> {
    const here = this.defs.get(name);
    if (here) return here;
    const loader = this.loaders.get(name);
    if (!loader) throw new Error(`no screen registered as ${name}`);
    const def = await loader();
    if (def.name !== name) throw new Error(`screen registered as ${name} calls itself ${def.name}`);
    this.defs.set(name, def);
    return def;
  }

  prefetch(name: string): void {
    if (this.defs.has(name) || !this.loaders.has(name)) return;
    this.load(name).catch((e) => console.warn(`prefetching ${name} failed`, e));
  }

  /**
   * Runs a navigation step once the screen's code is here: at once when it is and nothing
   * is waiting, otherwise after the steps asked for before it.
   */
  private whenLoaded(name: string, step: (def: PageDef) => void, failed: () => void = () => {}): void {
    const here = this.defs.get(name);
    if (here && !this.waiting) {
      step(here);
      return;
    }
    if (!this.has(name)) throw new Error(`no screen registered as ${name}`);
    const next = (this.waiting ?? Promise.resolve())
      .then(() => this.load(name))
      .then(step, (e) => {
        console.error(`loading ${name} failed`, e);
        this.ui.toast(SCREEN_LOAD_FAILURE_TEXT);
        failed();
      })
      .catch((e) => console.error(`opening ${name} failed`, e));
    this.waiting = next;
    void next.then(() => {
      if (this.waiting === next) this.waiting = null;
    });
  }

  createContext(self: SelfHandle): ScreenContext {
    const { platform, clock, random, settings, bus, session, run, providers } = this.deps;
    return {
      nav: this,
      ui: this.ui,
      core: new Core({
        http: platform.http,
        settings,
        ui: this.ui,
        network: platform.network,
        clock,
        session,
        random,
      }),
      store: new StorageMulti(platform.store, session),
      bus,
      config: this.config,
      settings,
      platform: this.platform,
      clock,
      random,
      self,
      providers,
      run,
      payments: this.payments,
    };
  }

  // ---- the stack ----

  stack(): readonly StackEntry[] {
    return this.entries;
  }

  active(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  has(name: string): boolean {
    return this.defs.has(name) || this.loaders.has(name);
  }

  /** Resolves once a screen of this name has been put on the stack and drawn. */
  whenEntered(name: string): Promise<void> {
    if (this.entries.some((e) => e.name === name)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.enteredWaiters.get(name) ?? [];
      list.push(resolve);
      this.enteredWaiters.set(name, list);
    });
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  setRoot(name: string, params: Params = {}): void {
    this.whenLoaded(name, (def) => {
      const old = this.entries.reverse();
      this.entries = [];
      for (const e of old) e.screen.onUnload?.();
      this.enter(name, def, params);
    });
  }

  push(name: string, params: Params = {}): void {
    let entry: StackEntry | null = null;
    let waiting = true;
    this.taps.opened(() => waiting || (entry !== null && this.entries.includes(entry)));
    this.whenLoaded(
      name,
      (def) => {
        try {
          entry = this.enter(name, def, params);
        } finally {
          waiting = false;
        }
      },
      () => {
        waiting = false;
      },
    );
  }

  pop(count = 1): void {
    let closed = 0;
    while (closed < count && this.entries.length > 1) {
      const top = this.entries.pop()!;
      top.screen.onUnload?.();
      closed++;
    }
    if (closed > 0) this.reveal();
  }

  remove(entry: StackEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    if (i === this.entries.length - 1) {
      this.pop(1);
      return;
    }
    this.entries.splice(i, 1);
    entry.screen.onUnload?.();
    this.invalidate();
  }

  private enter(name: string, def: PageDef, params: Params): StackEntry {
    const id = this.nextId++;
    const entry = { id, name, params } as StackEntry;
    const self: SelfHandle = { close: () => this.remove(entry) };
    entry.ctx = this.createContext(self);
    entry.screen = def.create(entry.ctx, params);
    this.entries.push(entry);
    this.invalidate();
    this.onBuilt(id);
    entry.screen.onLoad?.();
    if (this.active() === entry) entry.screen.onWillEnter?.();
    const waiters = this.enteredWaiters.get(name);
    this.enteredWaiters.delete(name);
    for (const resolve of waiters ?? []) resolve();
    return entry;
  }

  private reveal(): void {
    this.invalidate();
    this.active()?.screen.onWillEnter?.();
  }

  // ---- floating panels ----

  openPanel(name: string, params: Params = {}, options: PanelOptions = {}): PanelHandle {
    const id = this.nextId++;
    let resolveClosed: () => void = () => {};
    const onClose = new Promise<void>((r) => {
      resolveClosed = r;
    });
    const panel = { id, name, params, options } as PanelEntry;
    let closed = false;
    const handle: PanelHandle = {
      name,
      get screen() {
        return panel.screen;
      },
      get closed() {
        return !panel.handle || closed;
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.panels = this.panels.filter((p) => p !== panel);
        panel.screen?.onUnload?.();
        resolveClosed();
        this.invalidate();
      },
      onClose,
    };
    panel.handle = handle;
    if (this.taps.tapping) panel.openedBy = { tap: this.taps.delivered, at: this.deps.clock.now() };
    this.taps.opened(() => !handle.closed);
    this.whenLoaded(
      name,
      (def) => {
        // Closed while its code was on the way: nothing to build.
        if (closed) return;
        const ctx = this.createContext({ close: () => handle.close(), panel: handle });
        panel.screen = def.create(ctx, params);
        if (closed) return;
        this.panels.push(panel);
        this.invalidate();
        this.onBuilt(id);
        panel.screen.onLoad?.();
        if (!closed) panel.screen.onWillEnter?.();
      },
      // Whoever waits on the panel learns it will not come.
      () => handle.close(),
    );
    return handle;
  }

  /** A tap on a panel's backdrop. */
  backdropTap(panel: PanelEntry): void {
    if (panel.options.backdropDismiss === false) return;
    const by = panel.openedBy;
    if (by && by.tap === this.taps.delivered && this.deps.clock.now() - by.at < DOUBLE_TAP_MS) return;
    panel.handle.close();
  }

  topPanel(): PanelEntry | undefined {
    return this.panels[this.panels.length - 1];
  }

  /** Whether the screen is on the stack or in an open panel: events for any other are stale. */
  isShown(screen: object): boolean {
    return (
      this.entries.some((e) => e.screen === screen) ||
      this.panels.some((p) => p.screen === screen && !p.handle.closed)
    );
  }

  /** The popup or dialog on top: alert boxes and action sheets are drawn over the panels. */
  topPopup(): Popup | undefined {
    this.boxes = this.boxes.filter((b) => !b.closed);
    const box = this.boxes[this.boxes.length - 1];
    if (box) return { close: () => box.close(), dismissible: true };
    const panel = this.topPanel();
    if (!panel) return undefined;
    return {
      close: () => panel.handle.close(),
      dismissible: panel.options.backdropDismiss !== false,
      panel: panel.handle,
    };
  }

  private box(handle: OverlayHandle): OverlayHandle {
    this.boxes.push(handle);
    this.taps.opened(() => !handle.closed);
    return handle;
  }

  private watchLinks(links: Links): Links {
    return {
      open: (url) => {
        this.taps.leftApp();
        links.open(url);
      },
      onDeepLink: (cb) => links.onDeepLink(cb),
      scope: links.scope,
      launchLink: () => links.launchLink(),
    };
  }
}
