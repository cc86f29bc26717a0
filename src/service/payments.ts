// The app's payments as one capability: the tracker that follows every booking's card
// payments, and the payment app's returns for screens that hand the driver over to it.
import type { Unsubscribe } from '../platform/types';
import { Collections, type CollectionsDeps } from './collections';
import { onReturnLink, returnLinkQuery } from './pay-links';

export type PaymentsDeps = CollectionsDeps;

/** One for the app, made at start: screens reach it as `ctx.payments`. */
export class Payments {
  /** The card payments out, followed whatever screen is on top. */
  readonly tracker: Collections;
  private launch: URLSearchParams | null | undefined;

  constructor(private readonly deps: PaymentsDeps) {
    this.tracker = new Collections(deps, () => this.launchReturn());
  }

  /** Listens for the payment app's return: only links under the return address reach `cb`. */
  onReturn(cb: (query: URLSearchParams) => void): Unsubscribe {
    return onReturnLink(this.deps.links, this.deps.settings.pay_return, cb);
  }

  /**
   * The query of the return the app was opened with (the payment app opening it at its
   * return address); null when it was opened any other way. The platform tells the launch
   * address once, so it is read here for every part that needs it: payments and linkage.
   */
  launchReturn(): URLSearchParams | null {
    if (this.launch === undefined) {
      const { links, settings } = this.deps;
      this.launch = returnLinkQuery(links.launchLink(), settings.pay_return, links.scope);
    }
    return this.launch && new URLSearchParams(this.launch);
  }
}
