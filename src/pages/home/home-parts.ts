import type { ActionRequests } from '../../wire/actions';
import type { BoardEntry } from './board';

// What the home screen's helpers may see of the home screen itself.

/** The home screen's copy of the preferences. */
export interface HomePrefs {
  prefer: Record<string, unknown>;
  inited_setting: boolean;
  /** An absent or null member counts as on (and is set so in the copy). */
  getSetting(name: string): boolean;
}

/** The board's list request: its members are filled in once the driver record has been read. */
export type OrderListRequest = Partial<ActionRequests['driver_bookings']>;

/** The board's side that the order functions need. */
export interface HomeBoard extends HomePrefs {
  /** The order list request kept for the run. */
  orderRequest: OrderListRequest;
  homeOrderList: BoardEntry[];
  /** Sends one list request at once. */
  getOrderListForHttp(): void;
}
