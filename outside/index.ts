import type { FastifyInstance } from 'fastify';
import type { DriverAccounts, StandInServer } from '../server/demo-api';
import { CAMERA_PREFIX, cameraServer } from './camera-server/index';
import { merchantApp } from './merchant-app/index';
import type { OutsideOptions } from './options';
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
  app.addHook('onClose', async () => store.close());
  return { gateway };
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
}
