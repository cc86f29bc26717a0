import type { ScreenContext, TapPoint } from '../../kit/types';
import type { BoardEntry } from './board';
import type { HomeBoard } from './home-parts';

/**
 * Taking bookings from the board and following the bookings this driver posted.
 * The home screen hands its controls to this class.
 */
export class HomeOrders {
  constructor(
    protected readonly ctx: ScreenContext,
    protected readonly board: HomeBoard,
  ) {}

  itemClick(_entry: BoardEntry): void {}

  click_OrderCreate(): void {}

  click_removeOwnerOrder(_entry: BoardEntry): void {}

  showOperations(_ev: TapPoint): void {}
}
