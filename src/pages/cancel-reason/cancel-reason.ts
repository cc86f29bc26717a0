import type { ScreenContext } from '../../kit/types';

/** Reasons for giving up a booking. The reason sent with a status report stays empty. */
export class CancelReasonPage {
  readonly reasons = ['乘客電話未能接通', '乘客取消了訂單', '乘客已經有車了', '列入黑名單乘客', '其他情況'];

  constructor(readonly ctx: ScreenContext) {}
}
