// The app's payments as one capability: the tracker that follows every booking's card
// payments, and the payment app's returns for screens that hand the driver over to it.
import type { Unsubscribe } from '../platform/types';
import { Collections, type CollectionsDeps } from './collections';
import { onReturnLink } from './pay-links';

export type PaymentsDeps = CollectionsDeps;

/** One for the app, made at start: screens reach it as `ctx.payments`. */
export class Payments {
  /** The card payments out, followed whatever screen is on top. */
  readonly tracker: Collections;

  constructor(private readonly deps: PaymentsDeps) {
    this.tracker = new Collections(deps);
  }

  /** Listens for the payment app's return: only links under the return address reach `cb`. */
  onReturn(cb: (query: URLSearchParams) => void): Unsubscribe {
    return onReturnLink(this.deps.links, this.deps.settings.pay_return, cb);
  }
}
