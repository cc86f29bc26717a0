import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ActionError, type DriverRow, type StandInServer, TEXTS } from '../../server/demo-api';
import type { GatewayType } from '../../src/wire/gateway';
import {
  type LinkageChoice,
  MerchantError,
  MerchantKeyError,
  type PaymentChoice,
  type PaymentGateway,
} from './gateway';

/** Where the stand-in answers; the app's settings file names the same addresses (api_pay, api_linkage). */
export const GATEWAY_PREFIX = '/payment-gateway';
export const PAY_PATH = `${GATEWAY_PREFIX}/pay`;
export const LINKAGE_PATH = `${GATEWAY_PREFIX}/linkage`;
export const MERCHANT_PATH = `${GATEWAY_PREFIX}/merchant`;
/** The header in which the merchant app shows the key of the request it acts on (from its `uri`). */
export const MERCHANT_KEY_HEADER = 'x-merchant-key';

/** A request the gateway cannot read: answered in the reply's own shape, never as an error page. */
class BadRequest extends Error {
  constructor(
    readonly returnCode: string,
    message: string,
  ) {
    super(message);
  }
}

type Query = Record<string, unknown>;

function member(q: Query, name: string, max = 100): string {
  const v = q[name];
  if (typeof v !== 'string' || v.trim() === '') throw new BadRequest('INVALID_REQUEST', `缺少 ${name}`);
  if (v.length > max) throw new BadRequest('INVALID_REQUEST', `${name} 過長`);
  return v.trim();
}

/** The caller, by the dispatch server's sign-ins; a `driver_id` must be the caller's own. */
async function caller(
  req: FastifyRequest,
  q: Query,
  server: StandInServer,
  named: boolean,
): Promise<DriverRow> {
  let driver: DriverRow;
  try {
    // Only the header counts: a token in the address would end up in logs.
    driver = await server.signedIn(req.headers.authorization, req.ip);
  } catch (e) {
    if (e instanceof ActionError) throw new BadRequest('UNAUTHORIZED', e.message);
    throw e;
  }
  if (named && member(q, 'driver_id', 20) !== String(driver.id)) {
    throw new BadRequest('UNAUTHORIZED', TEXTS.mismatch);
  }
  return driver;
}

/** The key the merchant app shows; empty when it shows none. */
function merchantKey(req: FastifyRequest): string {
  const v = req.headers[MERCHANT_KEY_HEADER];
  return typeof v === 'string' ? v.trim() : '';
}

/** The merchant app's refusals: 403 without the request's key, `otherwise` for the rest. */
function merchantRefusal(e: MerchantError, otherwise: number) {
  return { code: e instanceof MerchantKeyError ? 403 : otherwise, body: { message: e.message } };
}

const PAYMENT_CHOICES: PaymentChoice[] = ['pay', 'cancel', 'fail'];
const LINKAGE_CHOICES: LinkageChoice[] = ['accept', 'reject', 'exists', 'timeout', 'already'];

export interface GatewayPluginOptions {
  gateway: PaymentGateway;
  server: StandInServer;
}

/** The payment gateway stand-in's addresses, for the driver app and for the merchant app stand-in. */
export const paymentGateway: FastifyPluginAsync<GatewayPluginOptions> = async (app, { gateway, server }) => {
  // Payments, linkage tokens and the merchant's answers: no cache on the way may keep any of it.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });
  const handle = (types: GatewayType[]) => async (req: FastifyRequest) => {
    const q = req.query as Query;
    try {
      const type = member(q, 'api_type', 20) as GatewayType;
      if (!types.includes(type)) throw new BadRequest('INVALID_REQUEST', '不明的 api_type');
      switch (type) {
        case 'pay_card': {
          const d = await caller(req, q, server, true);
          return gateway.payCard(d, member(q, 'price', 12));
        }
        case 'pay_enquire':
          return gateway.payEnquire(await caller(req, q, server, false), member(q, 'partnerTxnRef'));
        case 'linkage_add':
          return gateway.linkageAdd(await caller(req, q, server, true));
        case 'linkage_exists': {
          const d = await caller(req, q, server, true);
          return await gateway.linkageExists(d, member(q, 'linkageToken'));
        }
        case 'update_linkage': {
          const d = await caller(req, q, server, true);
          return await gateway.updateLinkage(d, member(q, 'mertAccRef', 32));
        }
      }
    } catch (e) {
      if (e instanceof BadRequest) return [{ returnCode: e.returnCode, message: e.message }];
      req.log.error({ err: e }, 'payment gateway request failed');
      return [{ returnCode: 'SYSTEM_ERROR', message: TEXTS.internal }];
    }
  };
  app.get(PAY_PATH, handle(['pay_card', 'pay_enquire']));
  app.get(LINKAGE_PATH, handle(['linkage_add', 'linkage_exists', 'update_linkage']));

  // The merchant app: what a payment or a linkage request is, and the merchant's answer to it.
  // Each call shows the key from the `uri` that the gateway gave the requesting driver;
  // the driver's sign-in plays no part (the merchant app is another app).
  app.get(MERCHANT_PATH, async (req, reply) => {
    const q = req.query as Query;
    const key = merchantKey(req);
    try {
      if (typeof q.txn === 'string') return await gateway.paymentView(q.txn, key);
      if (typeof q.linkage === 'string') return await gateway.linkageView(q.linkage, key);
      throw new MerchantError('缺少 txn 或 linkage');
    } catch (e) {
      if (!(e instanceof MerchantError)) throw e;
      const { code, body } = merchantRefusal(e, 404);
      return reply.code(code).send(body);
    }
  });
  app.post(MERCHANT_PATH, async (req, reply) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const key = merchantKey(req);
    try {
      const choice = b.choice;
      if (typeof b.txn === 'string' && PAYMENT_CHOICES.includes(choice as PaymentChoice)) {
        return { deepLink: gateway.choosePayment(b.txn, key, choice as PaymentChoice) };
      }
      if (typeof b.linkage === 'string' && LINKAGE_CHOICES.includes(choice as LinkageChoice)) {
        const ref = typeof b.mertAccRef === 'string' ? b.mertAccRef.trim() : '';
        return { deepLink: await gateway.chooseLinkage(b.linkage, key, choice as LinkageChoice, ref) };
      }
      throw new MerchantError('請求格式錯誤');
    } catch (e) {
      if (!(e instanceof MerchantError)) throw e;
      const { code, body } = merchantRefusal(e, 409);
      return reply.code(code).send(body);
    }
  });
};
