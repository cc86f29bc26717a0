import type { Clock, Platform } from '../platform/types';
import type { Ui } from '../platform/ui';
import type { Providers } from '../providers';
import type { Collections } from '../service/collections';
import type { Config } from '../service/config';
import type { Core } from '../service/core';
import type { EventBus } from '../service/event-bus';
import type { Settings } from '../service/settings';
import type { StorageMulti } from '../service/storage-multi';
import type { Nav, SelfHandle } from './types';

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
  /** The card payments out, for every booking. */
  collections: Collections;
}

export interface RunState {
  zelvo_launched: boolean;
}
