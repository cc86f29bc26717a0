import type { FastifyInstance } from 'fastify';
import type { DriverAccounts, StandInServer } from '../server/demo-api';
import { CAMERA_PREFIX, cameraServer } from './camera-server/index';
import { merchantApp } from './merchant-app/index';
import type { OutsideOptions } from './options';
import { PartnerEvents } from './partner-endpoint/events';
import { partnerEndpoint } from './partner-endpoint/index';
import { registerStandIn } from './partner-endpoint/register';
import { passengers } from './passengers/index';
import { PaymentGateway } from './payment-gateway/gateway';
import { GatewayStore } from './payment-gateway/gateway-store';
import { paymentGateway } from './payment-gateway/index';
import { smsOutbox } from './sms-outbox/index';
import { SmsOutbox } from './sms-outbox/outbox';

export type { OutsideOptions } from './options';

/** The deep-link address of the driver app, as its settings file names it. */
export const DEFAULT_PAY_RETURN = 'ruvexa://payment-return';

export interface Outside {
  /** The payment gateway stand-in. */
  gateway: PaymentGateway;
}

/** The configured public address, checked each time it is read: an absolute http(s) address. */
function publicAddress(value: OutsideOptions['publicUrl']): () => string {
  return () => {
    const text = typeof value === 'function' ? value() : value;
    const url = URL.canParse(text) ? new URL(text) : null;
    if (!url || !/^https?:$/.test(url.protocol)) throw new Error(`public address not usable: "${text}"`);
    return text.replace(/\/+$/, '');
  };
}

/** The stand-ins for the outside services beside `server`, each one plugin. */
export function registerOutside(app: FastifyInstance, server: StandInServer, opts: OutsideOptions): Outside {
  app.register(smsOutbox, opts);
  app.register(passengers, { ...opts, server });
  app.register(cameraServer, { prefix: CAMERA_PREFIX, dev: true });
  const store = new GatewayStore(opts.dataFile ?? ':memory:');
  const gateway = new PaymentGateway(store, server, {
    returnUrl: opts.payReturnUrl ?? DEFAULT_PAY_RETURN,
    publicUrl: publicAddress(opts.publicUrl),
  });
  app.register(paymentGateway, { gateway, server });
  app.register(merchantApp);
  const partnerEvents = new PartnerEvents(opts.dataFile ?? ':memory:');
  app.register(partnerEndpoint, { events: partnerEvents });
  const hooks = opts.partnerWebhooks;
  const key = opts.partner?.key;
  if (hooks?.register && key) {
    app.addHook('onListen', async () => {
      void registerWhenListening(hooks.localUrl, key, partnerEvents).catch((err) =>
        app.log.warn({ err }, 'stand-in partner endpoint not registered'),
      );
    });
  }
  app.addHook('onClose', async () => {
    store.close();
    partnerEvents.close();
  });
  return { gateway };
}

/** The address is known a moment after the port is open; the API answers from then on. */
async function registerWhenListening(
  localUrl: () => string,
  key: string,
  events: PartnerEvents,
): Promise<void> {
  for (let i = 0; !localUrl(); i++) {
    if (i > 100) throw new Error('the system never said where it listens');
    await new Promise((r) => setTimeout(r, 50));
  }
  await registerStandIn(localUrl().replace(/\/+$/, ''), key, events);
}

/**
 * The stand-ins' tables in the data file, made once before any server process
 * serves it, and a linked merchant account for each of `linked` that has one;
 * a second run adds nothing.
 */
export async function prepareOutside(
  dataFile: string,
  drivers: DriverAccounts,
  linked: number[],
): Promise<void> {
  const store = new GatewayStore(dataFile);
  try {
    const gateway = new PaymentGateway(store, drivers, {
      returnUrl: DEFAULT_PAY_RETURN,
      publicUrl: () => '',
    });
    await gateway.seedLinked(linked);
  } finally {
    store.close();
  }
  new SmsOutbox(dataFile).close();
  new PartnerEvents(dataFile).close();
}
