import type { TemplateResult } from 'lit-html';
import type { Platform } from '../platform/types';
import type { Providers } from '../providers';
import type { Config } from '../service/config';
import type { Core } from '../service/core';
import type { EventBus } from '../service/event-bus';
import type { Settings } from '../service/settings';
import type { StorageMulti } from '../service/storage-multi';

export type TimerHandle = number;

/** Timers and "now": real in the browser, hand-driven in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export type Params = Record<string, any>;

/** Where a tap happened, for popovers anchored at it. */
export interface TapPoint {
  x: number;
  y: number;
}

/** A screen: a plain class holding its state, with one method per control. */
export interface Screen {
  /** View built (first render done). */
  onLoad?(): void;
  /** About to be shown: the first time, and whenever a screen above it closes. */
  onWillEnter?(): void;
  /** Removed from the stack, or its panel closed. */
  onUnload?(): void;
}

export interface PageDef<S extends Screen = any> {
  name: string;
  /** Link segment from the screen registry; null for the home screen. */
  segment: string | null;
  create(ctx: ScreenContext, params: Params): S;
  view(screen: S): TemplateResult;
}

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
  /** Whether a screen of that name is registered (screens of later work may not be yet). */
  has(name: string): boolean;
}

export interface DialogButton {
  title: string;
  action?: () => void;
}

/** Options of the floating dialog AlertDialogPage; every member optional. */
export interface DialogOptions {
  title?: string;
  content?: string;
  value?: string;
  buttons?: DialogButton[];
  delay?: number;
  [other: string]: unknown;
}

/** A floating panel or popover laid over the current screen. */
export interface PanelHandle {
  readonly name: string;
  readonly screen: Screen;
  /** Closes the panel; closing one already closed does nothing. */
  close(): void;
  readonly closed: boolean;
  /** Resolves once the panel has closed, whatever closed it. */
  onClose: Promise<void>;
}

export interface PanelOptions {
  /** Anchor a popover at this tap. */
  anchor?: TapPoint;
  /** Closing by a tap on the backdrop; true unless said otherwise. */
  backdropDismiss?: boolean;
}

export interface AlertBoxButton {
  text: string;
  handler?: () => void;
}

/** The platform's standard alert box. */
export interface AlertBoxOptions {
  title?: string;
  subTitle?: string;
  buttons: AlertBoxButton[];
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface OverlayHandle {
  close(): void;
  readonly closed: boolean;
  onClose: Promise<void>;
}

export interface Ui {
  toast(text: string): void;
  openPanel(name: string, params?: Params, options?: PanelOptions): PanelHandle;
  alertBox(options: AlertBoxOptions): OverlayHandle;
  actionSheet(buttons: ActionSheetButton[], title?: string): OverlayHandle;
  /** The busy overlay: a spinner that blocks the screen. */
  loading(content?: string | null, onClosed?: () => void): OverlayHandle;
}

/** The screen's own place: its stack entry or its panel. */
export interface SelfHandle {
  /** Closes this screen: pops it from the stack or closes its panel. */
  close(): void;
  /** The panel handle when shown as a floating panel. */
  panel?: PanelHandle;
}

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
  self: SelfHandle;
  /** App-wide connectivity, map loader and distance tool. */
  providers: Providers;
  /** Process-wide flags of this run (zelvo_launched). */
  run: RunState;
}

export interface RunState {
  zelvo_launched: boolean;
}
