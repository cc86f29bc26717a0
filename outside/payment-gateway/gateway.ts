import { randomBytes } from 'node:crypto';
import type { Clock } from '../../server/domain/time';
import type { Drivers } from '../../server/services/drivers';
import type { DriverRow } from '../../server/store/store';
import {
  GATEWAY_OK,
  type GatewayReplies,
  INVALID_LINKAGE,
  type LinkageOutcome,
  RS_LINKED_ELSEWHERE,
  RS_LINKED_HERE,
  RS_NOT_LINKED,
  type TxnStatus,
} from '../../src/wire/gateway';
import type { GatewayStore, RequestStatus } from './gateway-store';

/** Where the merchant payment app stand-in is served. */
export const MERCHANT_APP_PATH = '/merchant-app/';

/** A fare: a positive amount of dollars with at most two decimals. */
const AMOUNT = /^(?:0|[1-9]\d{0,6})(?:\.\d{1,2})?$/;
const ACCOUNT_REF = /^[A-Za-z0-9-]{3,32}$/;

export type PaymentChoice = 'pay' | 'cancel' | 'fail';
export type LinkageChoice = 'accept' | 'reject' | 'exists' | 'timeout' | 'already';

const PAYMENT_OUTCOME: Record<PaymentChoice, TxnStatus> = {
  pay: 'SUCCESS',
  cancel: 'CANCELLED',
  fail: 'FAILED',
};

/** A refusal the merchant app shows as it is. */
export class MerchantError extends Error {}

function newRef(prefix: string): string {
  return prefix + randomBytes(16).toString('hex');
}

function refusal<T>(returnCode: string, message: string): T {
  return [{ returnCode, message }] as T;
}

export interface GatewayOptions {
  /** The driver app's deep-link address, under which the merchant app returns. */
  returnUrl: string;
}

/**
 * The payment gateway stand-in: it creates payments and linkage requests for the
 * driver app, records what the merchant app answered, and is the one record of
 * which merchant account belongs to which driver.
 */
export class PaymentGateway {
  constructor(
    private readonly store: GatewayStore,
    private readonly drivers: Drivers,
    private readonly clock: Clock,
    private readonly options: GatewayOptions,
  ) {}

  // ---- the driver app ----

  payCard(driver: DriverRow, price: string, origin: string): GatewayReplies['pay_card'] {
    if (!this.store.linkageOfDriver(driver.id)) {
      return refusal(INVALID_LINKAGE, '商戶好易畀賬戶未連結');
    }
    const amount = price.trim();
    if (!AMOUNT.test(amount) || Number(amount) <= 0) {
      return refusal('INVALID_AMOUNT', '車費必須是大於零的金額');
    }
    const ref = newRef('T');
    this.store.addPayment(ref, driver.id, Number(amount).toFixed(2), this.clock.now());
    return [{ returnCode: GATEWAY_OK, partnerTxnRef: ref, uri: `${origin}${MERCHANT_APP_PATH}?txn=${ref}` }];
  }

  /** From the gateway's own record: what the app or the merchant app says does not count. */
  payEnquire(driver: DriverRow, ref: string): GatewayReplies['pay_enquire'] {
    const p = this.store.payment(ref);
    if (!p || p.driver_id !== driver.id) return refusal('NOT_FOUND', '找不到此付款');
    return [{ returnCode: GATEWAY_OK, partnerTxnRef: p.ref, txnStatus: p.status }];
  }

  linkageAdd(driver: DriverRow, origin: string): GatewayReplies['linkage_add'] {
    const token = newRef('L');
    this.store.addRequest(token, driver.id, this.clock.now());
    return [
      { returnCode: GATEWAY_OK, linkageToken: token, uri: `${origin}${MERCHANT_APP_PATH}?linkage=${token}` },
    ];
  }

  async linkageExists(driver: DriverRow, token: string): Promise<GatewayReplies['linkage_exists']> {
    const req = this.store.request(token);
    if (!req || req.driver_id !== driver.id) return refusal('NOT_FOUND', '找不到此連結要求');
    const linked = req.mert_acc_ref ? this.store.linkageOfAccount(req.mert_acc_ref) : null;
    if (!linked) return [{ returnCode: GATEWAY_OK, rsCode: RS_NOT_LINKED }];
    if (linked.driver_id !== driver.id) return [{ returnCode: GATEWAY_OK, rsCode: RS_LINKED_ELSEWHERE }];
    await this.markLinked(driver.id);
    return [{ returnCode: GATEWAY_OK, rsCode: RS_LINKED_HERE }];
  }

  /** Completes a linkage the merchant app accepted for this driver with this account. */
  async updateLinkage(driver: DriverRow, mertAccRef: string): Promise<GatewayReplies['update_linkage']> {
    const req = this.store.acceptedRequest(driver.id, mertAccRef);
    if (!req) return refusal('NOT_FOUND', '找不到已接受的連結要求');
    const linked = this.store.linkageOfAccount(mertAccRef);
    if (linked && linked.driver_id !== driver.id) {
      return [
        {
          returnCode: 'LINKAGE_EXISTS',
          rsCode: RS_LINKED_ELSEWHERE,
          message: '商戶好易畀賬戶已經連結了其他司機賬戶',
        },
      ];
    }
    const now = this.clock.now();
    this.store.link(mertAccRef, driver.id, now);
    this.store.decideRequest(req.token, 'LINKED', mertAccRef, now);
    await this.markLinked(driver.id);
    return [{ returnCode: GATEWAY_OK }];
  }

  // ---- the merchant payment app ----

  async paymentView(ref: string) {
    const p = this.store.payment(ref);
    if (!p) throw new MerchantError('找不到此付款');
    const d = await this.drivers.get(p.driver_id);
    return { kind: 'payment', amount: p.amount, status: p.status, driver: this.driverLabel(d) };
  }

  async linkageView(token: string) {
    const r = this.store.request(token);
    if (!r) throw new MerchantError('找不到此連結要求');
    const d = await this.drivers.get(r.driver_id);
    return {
      kind: 'linkage',
      status: r.status,
      driver: this.driverLabel(d),
      // The account this phone's merchant app is signed in to, in the demo.
      mertAccRef: r.mert_acc_ref ?? `MA${d?.phone ?? r.driver_id}`,
    };
  }

  /** Records the payer's choice once; the deep link back into the driver app. */
  choosePayment(ref: string, choice: PaymentChoice): string {
    const p = this.store.payment(ref);
    if (!p) throw new MerchantError('找不到此付款');
    this.store.decidePayment(ref, PAYMENT_OUTCOME[choice], this.clock.now());
    const now = this.store.payment(ref)!;
    return this.deepLink({ status: now.status, partnerTxnRef: ref });
  }

  async chooseLinkage(token: string, choice: LinkageChoice, mertAccRef: string): Promise<string> {
    const r = this.store.request(token);
    if (!r) throw new MerchantError('找不到此連結要求');
    if (r.status !== 'PENDING') throw new MerchantError('此連結要求已經處理');
    const now = this.clock.now();
    const decide = (status: RequestStatus, ref: string | null, outcome: LinkageOutcome) => {
      this.store.decideRequest(token, status, ref, now);
      return this.deepLink(
        outcome === 'LINKAGE_ACCEPT' ? { status: outcome, mertAccRef } : { status: outcome },
      );
    };
    if (choice === 'reject') return decide('REJECTED', null, 'LINKAGE_REJECT');
    if (choice === 'timeout') return decide('TIMEOUT', null, 'REQUEST_TIMEOUT');
    if (!ACCOUNT_REF.test(mertAccRef)) throw new MerchantError('商戶賬戶編號須為3至32個英文字母或數字');
    const linked = this.store.linkageOfAccount(mertAccRef);
    // An account that already has a linkage is reported as such, whatever was tapped.
    if (choice === 'exists' || linked) return decide('EXISTS', mertAccRef, 'LINKAGE_EXISTS');
    if (choice === 'accept') return decide('ACCEPTED', mertAccRef, 'LINKAGE_ACCEPT');
    // "Already successful": the merchant side holds the linkage as made.
    this.store.link(mertAccRef, r.driver_id, now);
    await this.markLinked(r.driver_id);
    return decide('LINKED', mertAccRef, 'REQUEST_ALREADY_SUCCESS');
  }

  // ---- demo ----

  /** Gives each demo driver whose record says linked a merchant account of its own. */
  async seedLinked(driverIds: number[]): Promise<void> {
    for (const id of driverIds) {
      const d = await this.drivers.get(id);
      if (d && d.is_linkage === 1 && !this.store.linkageOfDriver(id)) {
        this.store.link(`MA${d.phone}`, id, this.clock.now());
      }
    }
  }

  private async markLinked(driverId: number): Promise<void> {
    const d = await this.drivers.get(driverId);
    if (d && d.is_linkage !== 1) await this.drivers.update(driverId, { is_linkage: 1 });
  }

  private driverLabel(d: DriverRow | null): string {
    if (!d) return '';
    return [d.nick_name || d.name, d.licence_plate].filter(Boolean).join(' ');
  }

  private deepLink(query: Record<string, string>): string {
    return `${this.options.returnUrl}?${new URLSearchParams(query).toString()}`;
  }
}
