import type { ActionRequests } from '../../wire/actions';

// What the home screen's parts may see of the home screen itself.

/** One of the board's loops: it owns its timers, watches and subscriptions. */
export interface HomePart {
  /** Ends every timer, watch and subscription of the part; late replies are then ignored. */
  stop(): void;
  /** The app is in front again: a timed step runs once now and its period counts from it. */
  resume?(): void;
}

/**
 * A step that ran this recently when the app comes back is its catch-up: timers the
 * browser held while the page was hidden may fire just before the return is told.
 */
export const CAUGHT_UP_MS = 1000;

/** The board's list request: its members are filled in once the driver record has been read. */
export type OrderListRequest = Partial<ActionRequests['driver_bookings']>;
