import type { ActionRequests } from '../../wire/actions';

// What the home screen's parts may see of the home screen itself.

/** One of the board's loops: it owns its timers, watches and subscriptions. */
export interface HomePart {
  /** Ends every timer, watch and subscription of the part; late replies are then ignored. */
  stop(): void;
}

/** The home screen's copy of the preferences. */
export interface HomePrefs {
  prefer: Record<string, unknown>;
  inited_setting: boolean;
  /** An absent or null member counts as on (and is set so in the copy). */
  getSetting(name: string): boolean;
}

/** The board's list request: its members are filled in once the driver record has been read. */
export type OrderListRequest = Partial<ActionRequests['driver_bookings']>;
