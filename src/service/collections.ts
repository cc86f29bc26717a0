// The card payments created for bookings, followed until the gateway says how each
// ended, whatever screen is on top: a fare that was paid is never reported unpaid,
// nor collected again.
import type { AppControl, Clock, Links, NetworkState, TimerHandle, Unsubscribe } from '../platform/types';
import type { OverlayHandle, Ui } from '../platform/ui';
import type { TxnStatus } from '../wire/gateway';
import type { OrderRecord } from '../wire/types';
import type { Core } from './core';
import { gatewayFirst, isLinkageReturn, onReturnLink } from './pay-links';
import { isRecord, replyFailed, replyText, textOf } from './replies';
import type { Settings } from './settings';
import type { StorageMulti } from './storage-multi';

const PAID: TxnStatus = 'SUCCESS';
/** Answers after which a payment cannot become paid any more. */
const ENDED_UNPAID = new Set<string>(['CANCELLED', 'FAILED'] satisfies TxnStatus[]);
/** Returns answered on one payment screen after which a payment still open counts as timed out. */
const MAX_ENQUIRIES = 10;
/** Waits before the tracker tries again a completion that got no answer; the last one repeats. */
const RETRY_MS = [5000, 15000, 30000, 60000];
/** How long after the app is back in front a payment app's return link may still arrive. */
export const RETURN_GRACE_MS = 3000;
/**
 * The payments out, kept in the store: the payment app may return by opening the app
 * afresh at its return address, and the app started that way still follows them.
 */
export const PAYMENTS_OUT_KEY = 'payments_out';
/** Said instead of taking a fare a second time. */
export const PAID_ALREADY = '乘客已付車費，毋須再收款';

const RESULT_TEXT: Record<string, string> = {
  SUCCESS: '成功付款',
  TIMEOUT: '連結超時',
  CANCELLED: '付款取消',
};

type Order = Partial<OrderRecord>;

/** The result alert of a return: "確定" runs `onConfirm`; a tap outside runs nothing. */
export function resultAlert(ui: Ui, result: string, onConfirm?: () => void, message?: string): OverlayHandle {
  return ui.alertBox({
    title: '系統訊息',
    subTitle: RESULT_TEXT[result] ?? '付款無效',
    message,
    buttons: [{ text: '確定', handler: onConfirm }],
  });
}

type Outcome = 'done' | 'refused' | 'unanswered';

/** Sends the completion report; the driver is told of a reply, not of a report that got none. */
async function sendComplete(core: Core, order: Order, quiet = false): Promise<Outcome> {
  let reply: unknown;
  try {
    reply = await core.httpPost(
      'order_status',
      { id: order.id, token: '', status: 'Complete', reason: '' },
      quiet,
    );
  } catch {
    return 'unanswered';
  }
  if (replyFailed(reply, { code: 'number' })) {
    core.toast(replyText(reply, 'message'));
    return 'refused';
  }
  core.toast('訂單已完成');
  return 'done';
}

/** The booking's completion report after its fare was paid; the driver is told either way. */
export async function reportComplete(core: Core, order: Order): Promise<boolean> {
  return (await sendComplete(core, order)) === 'done';
}

/** What the payment screen of a booking does while it follows the booking's collection. */
export interface CollectionScreen {
  /** False while deep links are another screen's (the linkage) or a payment is being created. */
  readonly takesReturns: boolean;
  /** Tells the driver a return's result, with `note` beneath it; the alert shown. */
  goback(result: string, note?: string): OverlayHandle;
  /** The return's enquiries got no answer. */
  failed(e: unknown): void;
}

interface Collection {
  key: string;
  order: Order;
  /** References of the payments handed to the merchant app, oldest first. */
  refs: string[];
  /** References the gateway said ended unpaid. */
  ended: Set<string>;
  paid: boolean;
  /** Paid and then reported complete, or finished another way: nothing more is asked or collected. */
  settled: boolean;
  /** The completion report out, which every caller meanwhile waits for. */
  completing: Promise<boolean> | null;
  /** The tracker's next try of a completion that got no answer. */
  retry: TimerHandle | null;
  tries: number;
  follow: Follow | null;
}

type Answer = { status: string } | { failure: unknown };

/** A payment screen's hold on its booking's collection, from its creation until it closes. */
export class Follow {
  /** Returns answered while this screen followed. */
  count = 0;

  constructor(
    private readonly tracker: Collections,
    readonly collection: Collection,
    readonly screen: CollectionScreen,
  ) {}

  /** A payment handed to the merchant app. */
  add(ref: string): void {
    this.collection.refs.push(ref);
    this.tracker.keep();
    this.tracker.handedOver();
  }

  get paid(): boolean {
    return this.collection.paid;
  }

  /** Tells the driver the fare is paid, in place of a second payment, and tries its completion again now. */
  remind(core: Core): void {
    this.tracker.present(this, PAID, PAID_ALREADY);
    // The alert is what the driver sees meanwhile: no overlay over it.
    void this.tracker.complete(this.collection, core, true);
  }

  /** Reports the booking complete through the screen's own request service. */
  async complete(core: Core): Promise<boolean> {
    const out = this.collection.completing;
    if (!out) return this.tracker.complete(this.collection, core);
    // A report sent quietly is out: the driver sees the wait for it.
    core.showLoading();
    try {
      return await out;
    } finally {
      core.hideLoading();
    }
  }

  stop(): void {
    this.tracker.unfollow(this);
  }
}

export interface CollectionsDeps {
  /** The tracker's own request service, for the gateway and completions made with no screen. */
  core: Core;
  ui: Ui;
  links: Links;
  network: NetworkState;
  app: AppControl;
  clock: Clock;
  settings: Settings;
  store: StorageMulti;
}

interface Kept {
  order: Order;
  refs: string[];
  ended: string[];
  paid: boolean;
}

/** Every booking's payments out; one for the app, listening for returns while any is kept. */
export class Collections {
  private readonly open = new Map<string, Collection>();
  /** Bookings whose fare was paid and that are done with, for the app's run: none is collected again. */
  private readonly settledIds = new Set<string>();
  private asking = false;
  /** The result alert up: a return meanwhile is not a second answer. */
  private shown: OverlayHandle | null = null;
  private stopListening: Unsubscribe | null = null;
  /** A payment was handed over and no return link has come since. */
  private awaitingReturn = false;
  private afterResume: TimerHandle | null = null;
  private restoring = true;
  /** The payments kept by the app's last run are back, and a return it was opened with is answered. */
  readonly restored: Promise<void>;

  constructor(
    private readonly deps: CollectionsDeps,
    /** The return the app was opened with, if any (read once for the whole app). */
    private readonly launchReturn: () => URLSearchParams | null,
  ) {
    // Out of the tunnel: completions waiting for their next try go at once.
    deps.network.onConnect(() => {
      for (const c of [...this.open.values()]) if (c.retry !== null) void this.complete(c, deps.core, true);
    });
    // Back in front without the payment app's link (it was closed, or the driver switched
    // back by hand): the gateway is asked all the same, once the link has had its chance.
    deps.app.onResume(() => {
      deps.clock.clearTimeout(this.afterResume);
      this.afterResume = null;
      if (!this.awaitingReturn || this.open.size === 0) return;
      this.afterResume = deps.clock.setTimeout(() => this.returned(), RETURN_GRACE_MS);
    });
    deps.app.onPause(() => {
      deps.clock.clearTimeout(this.afterResume);
      this.afterResume = null;
    });
    this.restored = this.restore();
  }

  /** A payment is out in the merchant app: its return is awaited. */
  handedOver(): void {
    this.awaitingReturn = true;
  }

  /** The payment app's return, by its link or by the app coming back without one. */
  private returned(): void {
    this.awaitingReturn = false;
    this.deps.clock.clearTimeout(this.afterResume);
    this.afterResume = null;
    void this.check_status();
  }

  private async restore(): Promise<void> {
    const { store } = this.deps;
    let kept: unknown = null;
    try {
      kept = await store.getObj(PAYMENTS_OUT_KEY);
    } catch {
      // Unreadable: nothing to follow.
    }
    const restored: Collection[] = [];
    for (const k of Array.isArray(kept) ? kept : []) {
      if (!isRecord(k) || !isRecord(k.order) || !Array.isArray(k.refs)) continue;
      const c = this.collectionOf(k.order);
      if (c.settled) continue;
      for (const r of k.refs) if (typeof r === 'string' && !c.refs.includes(r)) c.refs.push(r);
      for (const r of Array.isArray(k.ended) ? k.ended : []) if (typeof r === 'string') c.ended.add(r);
      c.paid ||= k.paid === true;
      restored.push(c);
    }
    this.restoring = false;
    for (const c of restored) this.prune(c);
    if (this.open.size > 0) this.listen();
    this.keep();
    // A linkage's return is the linkage screen's: no payment is asked about for it.
    const back = this.launchReturn();
    if (back && !isLinkageReturn(back)) await this.check_status();
  }

  /** Writes the payments out to the store, newest state last. */
  keep(): void {
    if (this.restoring) return;
    const kept: Kept[] = [...this.open.values()]
      .filter((c) => c.refs.length > 0)
      .map((c) => ({ order: c.order, refs: [...c.refs], ended: [...c.ended], paid: c.paid }));
    const { store } = this.deps;
    // A full or broken store costs only a return that restarts the app.
    const write = kept.length > 0 ? store.setObj(PAYMENTS_OUT_KEY, kept) : store.remove([PAYMENTS_OUT_KEY]);
    write.catch(() => {});
  }

  /** The payment screen of `order` follows its collection, with the payments already kept for it. */
  follow(order: Order, screen: CollectionScreen): Follow {
    const c = this.collectionOf(order);
    const f = new Follow(this, c, screen);
    c.follow = f;
    if (!c.settled) this.listen();
    return f;
  }

  /** Whether the booking has a payment that may still be paid, or one paid and not yet reported complete. */
  outstanding(id: unknown): boolean {
    const c = this.open.get(textOf(id));
    return !!c && (c.paid || c.refs.some((r) => !c.ended.has(r)));
  }

  /** The booking was finished another way (cash, or reported failed): its payments are let go. */
  finished(id: unknown): void {
    const c = this.open.get(textOf(id));
    if (c?.paid) this.settle(c);
    else if (c && !c.follow) this.drop(c);
  }

  /** A return from the merchant app: ask the gateway what became of the payments out. */
  async check_status(): Promise<void> {
    if (this.asking || (this.shown && !this.shown.closed)) return;
    const followed = [...this.open.values()].find((c) => c.follow);
    if (followed && !followed.follow!.screen.takesReturns) return;
    // The open payment screen's own payments; with none, whichever are out elsewhere.
    const targets =
      followed && followed.refs.length > 0
        ? [followed]
        : [...this.open.values()].filter((c) => !c.follow && c.refs.some((r) => !c.ended.has(r)));
    if (targets.length === 0) return;
    this.asking = true;
    try {
      for (const c of targets) {
        const answer = await this.enquire(c);
        this.keep();
        if (this.answered(c, answer)) return;
      }
    } finally {
      this.asking = false;
    }
  }

  /** The collection's payments, newest first, until one is paid. */
  private async enquire(c: Collection): Promise<Answer> {
    const { core, settings } = this.deps;
    // A payment screen asks for every payment of its booking; the rest only for those still open.
    const refs = [...c.refs].reverse().filter((r) => c.follow || !c.ended.has(r));
    let newest: string | undefined;
    let failure: unknown = null;
    for (const ref of refs) {
      let reply: unknown;
      try {
        reply = await core.gatewayGet(settings.api_pay, { api_type: 'pay_enquire', partnerTxnRef: ref });
      } catch (e) {
        failure ??= e;
        continue;
      }
      const status = textOf(gatewayFirst(reply)?.txnStatus);
      if (status === PAID) {
        c.paid = true;
        return { status };
      }
      if (ENDED_UNPAID.has(status)) c.ended.add(ref);
      newest ??= status;
    }
    // An unanswered one may have been paid: no verdict yet.
    if (failure !== null) return { failure };
    return { status: newest ?? '' };
  }

  /** Tells the driver; true when this return is done with. */
  private answered(c: Collection, answer: Answer): boolean {
    const f = c.follow;
    if (f) {
      if ('failure' in answer) f.screen.failed(answer.failure);
      else {
        f.count += 1;
        const pending = answer.status !== PAID && !ENDED_UNPAID.has(answer.status);
        this.present(f, pending && f.count > MAX_ENQUIRIES ? 'TIMEOUT' : answer.status);
      }
      return true;
    }
    // No payment screen: a paid fare completes its booking at once; anything else is left quiet.
    if (c.paid) {
      this.shown = resultAlert(this.deps.ui, PAID);
      void this.complete(c, this.deps.core);
      return true;
    }
    this.prune(c);
    return false;
  }

  present(f: Follow, result: string, note?: string): void {
    if (this.shown && !this.shown.closed) return;
    this.shown = f.screen.goback(result, note);
  }

  /** Reports a paid booking complete, once at a time; one that gets no answer is tried again later. */
  complete(c: Collection, core: Core, quiet = false): Promise<boolean> {
    if (c.settled) return Promise.resolve(true);
    if (!c.completing) {
      this.deps.clock.clearTimeout(c.retry);
      c.retry = null;
      // One the driver sees starts the waits over.
      if (!quiet) c.tries = 0;
      c.completing = this.report(c, core, quiet);
    }
    return c.completing;
  }

  private async report(c: Collection, core: Core, quiet: boolean): Promise<boolean> {
    const outcome = await sendComplete(core, c.order, quiet);
    c.completing = null;
    if (c.settled) return true;
    if (outcome === 'done') this.settle(c);
    // A refusal was shown to the driver, who decides; only silence is tried again unasked.
    else if (outcome === 'unanswered') this.retryLater(c);
    return outcome === 'done';
  }

  private retryLater(c: Collection): void {
    if (c.retry !== null || this.open.get(c.key) !== c) return;
    const wait = RETRY_MS[Math.min(c.tries, RETRY_MS.length - 1)];
    c.tries += 1;
    c.retry = this.deps.clock.setTimeout(() => {
      c.retry = null;
      void this.complete(c, this.deps.core, true);
    }, wait);
  }

  private settle(c: Collection): void {
    c.settled = true;
    this.deps.clock.clearTimeout(c.retry);
    c.retry = null;
    this.settledIds.add(c.key);
    this.drop(c);
  }

  unfollow(f: Follow): void {
    const c = f.collection;
    if (c.follow !== f) return;
    c.follow = null;
    // Paid but left before "確定": the booking is completed all the same.
    if (c.paid && this.open.get(c.key) === c) void this.complete(c, this.deps.core);
    else this.prune(c);
  }

  private collectionOf(order: Order): Collection {
    const key = textOf(order.id);
    const kept = this.open.get(key);
    if (kept) return kept;
    const settled = this.settledIds.has(key);
    const c: Collection = {
      key,
      order,
      refs: [],
      ended: new Set(),
      paid: settled,
      settled,
      completing: null,
      retry: null,
      tries: 0,
      follow: null,
    };
    // A settled booking's screen only says so: there is nothing to follow.
    if (!settled) this.open.set(key, c);
    return c;
  }

  /** Drops what can no longer be paid from a collection no screen follows. */
  private prune(c: Collection): void {
    if (c.follow || c.paid) return;
    c.refs = c.refs.filter((r) => !c.ended.has(r));
    if (c.refs.length === 0) this.drop(c);
  }

  private drop(c: Collection): void {
    if (this.open.get(c.key) === c) this.open.delete(c.key);
    this.keep();
    if (this.open.size === 0) {
      this.stopListening?.();
      this.stopListening = null;
    }
  }

  private listen(): void {
    if (this.stopListening) return;
    const { links, settings } = this.deps;
    this.stopListening = onReturnLink(links, settings.pay_return, (q) => {
      if (!isLinkageReturn(q)) this.returned();
    });
  }
}
