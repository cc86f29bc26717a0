// The demo's composition: what `npm start` adds to the dispatch server. Seeded
// drivers, the SMS outbox, the payment gateway and merchant app, the camera data
// and passengers, all in the one process (or its workers) on the one port.
import { dirname } from 'node:path';
import { demoSettings, type SystemExtras } from '../server/demo-api';
import { demoDriverIds, seedDemo } from './demo-seed';
import { prepareOutside, registerOutside } from './index';
import { demoPartnerKey } from './passengers/demo-key';
import { DEMO_PARTNER } from './passengers/index';
import { httpTransport } from './passengers/partner-client';
import { SmsOutbox } from './sms-outbox/outbox';

export interface DemoOptions {
  /** The passenger simulator's pace, in the process with the primary duties; every 30 s by default. */
  passengers?: false | { periodMs: number };
  /** Where the merchant app returns: the app's deep link by default, or a path of the system's address. */
  payReturn?: string;
}

export function demo(opts: DemoOptions = {}): SystemExtras {
  return {
    settings: demoSettings,
    async prepare(data, { dataFile, settings }) {
      const seeded = await seedDemo(data, settings.demoPassword);
      await prepareOutside(dataFile, data, await demoDriverIds(data));
      // The passengers are a partner: its key is made here, once, before any worker starts.
      await data.ensurePartnerKey(DEMO_PARTNER, demoPartnerKey(dataFile));
      return seeded ? `seeded ${seeded} demo drivers` : undefined;
    },
    sms: ({ dataFile, settings }) =>
      settings.sms.provider === 'outbox' ? new SmsOutbox(dataFile) : undefined,
    extend(app, server, ctx) {
      registerOutside(app, server, {
        outbox: ctx.sms instanceof SmsOutbox ? ctx.sms : undefined,
        passengers: ctx.primaryDuties ? (opts.passengers ?? { periodMs: 30_000 }) : false,
        dataDir: dirname(ctx.dataFile),
        dataFile: ctx.dataFile,
        publicUrl: ctx.publicUrl,
        payReturnUrl: opts.payReturn,
        // Through the API over HTTP, to this process's own address.
        partner: { key: demoPartnerKey(ctx.dataFile), transport: httpTransport(ctx.localUrl) },
        partnerWebhooks: { localUrl: ctx.localUrl, register: ctx.primaryDuties },
      });
    },
  };
}
