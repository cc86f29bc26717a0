import type { ActionRequests } from '../../wire/actions';

// What the home screen's parts may see of the home screen itself.

/** One of the board's loops: it owns its timers, watches and subscriptions. */
export interface HomePart {
  /** Ends every timer, watch and subscription of the part; late replies are then ignored. */
  stop(): void;
}

/** The board's list request: its members are filled in once the driver record has been read. */
export type OrderListRequest = Partial<ActionRequests['driver_bookings']>;
