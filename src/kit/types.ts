import type { TemplateResult } from 'lit-html';
import type { Clock, Platform } from '../platform/types';
import type { PanelHandle, Params, Screen, Ui } from '../platform/ui';
import type { Providers } from '../providers';
import type { Config } from '../service/config';
import type { Core } from '../service/core';
import type { EventBus } from '../service/event-bus';
import type { Payments } from '../service/payments';
import type { Settings } from '../service/settings';
import type { StorageMulti } from '../service/storage-multi';

/** Everything a screen may reach outside itself. */
export interface ScreenContext {
  nav: Nav;
  ui: Ui;
  core: Core;
  store: StorageMulti;
  bus: EventBus;
  config: Config;
  settings: Settings;
  platform: Platform;
  clock: Clock;
  /** Numbers in [0, 1), as Math.random gives them; repeatable in tests. */
  random: () => number;
  self: SelfHandle;
  /** App-wide connectivity, map loader and distance tool. */
  providers: Providers;
  /** Process-wide flags of this run (zelvo_launched). */
  run: RunState;
  /** The app-wide payment tracker and pay links. */
  payments: Payments;
}

export interface RunState {
  zelvo_launched: boolean;
}

export interface PageDef<S extends Screen = any> {
  name: string;
  /** Link segment from the screen registry; null for the home screen. */
  segment: string | null;
  create(ctx: ScreenContext, params: Params): S;
  view(screen: S): TemplateResult;
}

/**
 * A registered screen whose code is loaded when it is first opened: the registry knows
 * its name and segment at start, `load` brings the rest.
 */
export interface LazyPageDef {
  name: string;
  segment: string | null;
  load(): Promise<PageDef>;
}

export type ScreenRegistration = PageDef | LazyPageDef;

export interface StackEntry {
  id: number;
  name: string;
  params: Params;
  screen: Screen;
  ctx: ScreenContext;
}

export interface Nav {
  /** Replaces the whole stack with one screen. */
  setRoot(name: string, params?: Params): void;
  push(name: string, params?: Params): void;
  /** Closes the topmost `count` screens (never the root). */
  pop(count?: number): void;
  /** Closes the given screen wherever it stands in the stack. */
  remove(entry: StackEntry): void;
  stack(): readonly StackEntry[];
  active(): StackEntry | undefined;
  canGoBack(): boolean;
  /** Whether a screen of that name is registered (loaded or not; screens of later work may not be yet). */
  has(name: string): boolean;
  /**
   * Starts fetching a screen's code before it is opened, so the opening need not wait for
   * the network; a fetch that fails is tried again, and reported, when the screen is opened.
   */
  prefetch(name: string): void;
}

/** The screen's own place: its stack entry or its panel. */
export interface SelfHandle {
  /** Closes this screen: pops it from the stack or closes its panel. */
  close(): void;
  /** The panel handle when shown as a floating panel. */
  panel?: PanelHandle;
}
