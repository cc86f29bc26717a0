import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DriverAccounts, DriverRow } from '../../server/demo-api';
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
import type { GatewayStore, LinkageRequestRow, PaymentRow, RequestStatus } from './gateway-store';

/** Where the merchant payment app stand-in is served. */
export const MERCHANT_APP_PATH = '/merchant-app/';

/** A fare as typed: digits with at most one decimal point, and a sign to be refused in words. */
const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)$/;
/** Fares from this many dollars up are refused. */
const AMOUNT_LIMIT = 10_000_000;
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

/** A merchant-app request without the key of the payment or linkage request it names. */
export class MerchantKeyError extends MerchantError {
  constructor() {
    super('此連結無效，請由司機程式重新開啟');
  }
}

function newRef(prefix: string): string {
  return prefix + randomBytes(16).toString('hex');
}

/**
 * The merchant app's proof for one payment or linkage request: a secret that only the
 * `uri` given to the requesting driver carries (in its fragment, which no server and no
 * log sees). The gateway keeps its hash.
 */
function newKey(): { key: string; hash: string } {
  const key = randomBytes(32).toString('base64url');
  return { key, hash: hashKey(key) };
}

function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** Whether `key` is the one whose hash the row keeps; a row without a hash opens for nobody. */
function keyFits(key: string, hash: string | null): boolean {
  if (!hash || key === '') return false;
  return timingSafeEqual(Buffer.from(hashKey(key), 'hex'), Buffer.from(hash, 'hex'));
}

/** Why a fare cannot be charged, in words true of that fare; null for a fare that can. */
function amountRefusal(amount: string): string | null {
  if (!DECIMAL.test(amount)) return '車費只可包含數字及小數點';
  const dollars = Number(amount);
  if (dollars <= 0) return '車費必須是大於零的金額';
  if ((amount.split('.')[1] ?? '').length > 2) return '車費最多只可有兩位小數';
  if (dollars >= AMOUNT_LIMIT) return '車費不可超過 HK$9,999,999.99';
  return null;
}

function refusal<T>(returnCode: string, message: string): T {
  return [{ returnCode, message }] as T;
}

export interface GatewayOptions {
  /**
   * The driver app's deep-link address, under which the merchant app returns; a path
   * (`/payment-return`) is one of the system's public address, where the app is served.
   */
  returnUrl: string;
  /**
   * The system's public address (scheme, host and port, no trailing slash), where the
   * merchant app's `uri` points; asked each time, since the port may be known only once
   * the system listens. Never taken from a request, whose Host header the caller writes.
   */
  publicUrl: () => string;
}

/**
 * The payment gateway stand-in: it creates payments and linkage requests for the
 * driver app, records what the merchant app answered, and is the one record of
 * which merchant account belongs to which driver.
 */
export class PaymentGateway {
  constructor(
    private readonly store: GatewayStore,
    private readonly drivers: DriverAccounts,
    private readonly options: GatewayOptions,
  ) {}

  private get clock() {
    return this.drivers.clock;
  }

  // ---- the driver app ----

  payCard(driver: DriverRow, price: string): GatewayReplies['pay_card'] {
    if (!this.store.linkageOfDriver(driver.id)) {
      return refusal(INVALID_LINKAGE, '商戶好易畀賬戶未連結');
    }
    const amount = price.trim();
    const wrong = amountRefusal(amount);
    if (wrong) return refusal('INVALID_AMOUNT', wrong);
    const ref = newRef('T');
    const { key, hash } = newKey();
    const uri = this.merchantUri('txn', ref, key);
    this.store.addPayment(ref, driver.id, Number(amount).toFixed(2), this.clock.now(), hash);
    return [{ returnCode: GATEWAY_OK, partnerTxnRef: ref, uri }];
  }

  /** From the gateway's own record: what the app or the merchant app says does not count. */
  payEnquire(driver: DriverRow, ref: string): GatewayReplies['pay_enquire'] {
    const p = this.store.payment(ref);
    if (!p || p.driver_id !== driver.id) return refusal('NOT_FOUND', '找不到此付款');
    return [{ returnCode: GATEWAY_OK, partnerTxnRef: p.ref, txnStatus: p.status }];
  }

  linkageAdd(driver: DriverRow): GatewayReplies['linkage_add'] {
    const token = newRef('L');
    const { key, hash } = newKey();
    const uri = this.merchantUri('linkage', token, key);
    this.store.addRequest(token, driver.id, this.clock.now(), hash);
    return [{ returnCode: GATEWAY_OK, linkageToken: token, uri }];
  }

  /**
   * Whether the request's merchant account is linked to this driver: the account the
   * merchant app answered with, or, when it named none, the driver's own linkage.
   */
  async linkageExists(driver: DriverRow, token: string): Promise<GatewayReplies['linkage_exists']> {
    const req = this.store.request(token);
    if (!req || req.driver_id !== driver.id) return refusal('NOT_FOUND', '找不到此連結要求');
    const linked = req.mert_acc_ref
      ? this.store.linkageOfAccount(req.mert_acc_ref)
      : this.store.linkageOfDriver(driver.id);
    if (!linked) return [{ returnCode: GATEWAY_OK, rsCode: RS_NOT_LINKED }];
    if (linked.driver_id !== driver.id) return [{ returnCode: GATEWAY_OK, rsCode: RS_LINKED_ELSEWHERE }];
    await this.drivers.markLinked(driver.id);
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
    await this.drivers.markLinked(driver.id);
    return [{ returnCode: GATEWAY_OK }];
  }

  // ---- the merchant payment app: every request names a payment or linkage request and shows its key ----

  async paymentView(ref: string, key: string) {
    const p = this.payment(ref, key);
    const d = await this.drivers.driver(p.driver_id);
    return { kind: 'payment', amount: p.amount, status: p.status, driver: this.driverLabel(d) };
  }

  async linkageView(token: string, key: string) {
    const r = this.request(token, key);
    const d = await this.drivers.driver(r.driver_id);
    return {
      kind: 'linkage',
      status: r.status,
      driver: this.driverLabel(d),
      // The account this phone's merchant app is signed in to, in the demo.
      mertAccRef:
        r.mert_acc_ref ??
        this.store.linkageOfDriver(r.driver_id)?.mert_acc_ref ??
        `MA${d?.phone ?? r.driver_id}`,
    };
  }

  /** Records the payer's choice once; the deep link back into the driver app. */
  choosePayment(ref: string, key: string, choice: PaymentChoice): string {
    this.payment(ref, key);
    this.store.decidePayment(ref, PAYMENT_OUTCOME[choice], this.clock.now());
    const now = this.store.payment(ref)!;
    return this.deepLink({ status: now.status, partnerTxnRef: ref });
  }

  async chooseLinkage(
    token: string,
    key: string,
    choice: LinkageChoice,
    mertAccRef: string,
  ): Promise<string> {
    const r = this.request(token, key);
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
    if (choice === 'already') {
      // "Already successful" says what is true of the driver, and makes nothing: only a
      // driver who holds a linkage gets it, for the account it holds, whatever was typed.
      const own = this.store.linkageOfDriver(r.driver_id);
      if (!own) throw new MerchantError('此司機賬戶尚未連結商戶好易畀賬戶');
      return decide('LINKED', own.mert_acc_ref, 'REQUEST_ALREADY_SUCCESS');
    }
    if (!ACCOUNT_REF.test(mertAccRef)) throw new MerchantError('商戶賬戶編號須為3至32個英文字母或數字');
    const linked = this.store.linkageOfAccount(mertAccRef);
    // An account that already has a linkage is reported as such, whatever was tapped.
    if (choice === 'exists' || linked) return decide('EXISTS', mertAccRef, 'LINKAGE_EXISTS');
    // Accepted: the driver app completes it with update_linkage, which checks again.
    return decide('ACCEPTED', mertAccRef, 'LINKAGE_ACCEPT');
  }

  // ---- demo ----

  /** Gives each demo driver whose record says linked a merchant account of its own. */
  async seedLinked(driverIds: number[]): Promise<void> {
    for (const id of driverIds) {
      const d = await this.drivers.driver(id);
      if (d && d.is_linkage === 1 && !this.store.linkageOfDriver(id)) {
        this.store.link(`MA${d.phone}`, id, this.clock.now());
      }
    }
  }

  /** The payment, to a caller that shows its key; one answer for an unknown ref and a wrong key. */
  private payment(ref: string, key: string): PaymentRow {
    const p = this.store.payment(ref);
    if (!p || !keyFits(key, p.key_hash)) throw new MerchantKeyError();
    return p;
  }

  private request(token: string, key: string): LinkageRequestRow {
    const r = this.store.request(token);
    if (!r || !keyFits(key, r.key_hash)) throw new MerchantKeyError();
    return r;
  }

  /** The merchant app's page for one request; the key goes in the fragment. */
  private merchantUri(kind: 'txn' | 'linkage', ref: string, key: string): string {
    return `${this.options.publicUrl()}${MERCHANT_APP_PATH}?${kind}=${ref}#key=${key}`;
  }

  private driverLabel(d: DriverRow | null): string {
    if (!d) return '';
    return [d.nick_name || d.name, d.licence_plate].filter(Boolean).join(' ');
  }

  private deepLink(query: Record<string, string>): string {
    const { returnUrl } = this.options;
    const base = returnUrl.startsWith('/') ? `${this.options.publicUrl()}${returnUrl}` : returnUrl;
    return `${base}?${new URLSearchParams(query).toString()}`;
  }
}
