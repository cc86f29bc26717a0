import type { StandInServer } from '../server/demo-api';
import type { Transport } from './passengers/partner-client';
import type { SmsOutbox } from './sms-outbox/outbox';

/** What every stand-in plugin is given. */
export interface OutsideOptions {
  /** The demo SMS outbox, when SMS codes go to it. */
  outbox?: SmsOutbox;
  /** The passenger simulator's pace; false to leave it off. */
  passengers: false | { periodMs: number };
  /** Directory for any files a stand-in keeps. */
  dataDir: string;
  /** The dispatch server's SQLite file, where the payment gateway keeps its tables too; in memory when absent. */
  dataFile?: string;
  /**
   * The driver app's deep-link address, under which the merchant app returns (the app's
   * `pay_return`); a path is one of the public address (the app's own return address).
   */
  payReturnUrl?: string;
  /**
   * The system's public address (`http://host:port`), where the gateway's `uri` sends the
   * merchant app; a function when it is known only once the system listens. Stand-ins
   * never build an address from a request's Host header, which the caller writes.
   */
  publicUrl: string | (() => string);
  /** The demo's passengers' API key and the way to the API; without them they make a key of their own. */
  partner?: { key: string; transport?: Transport };
  /**
   * The stand-in partner endpoint's registration as the demo partner's webhook endpoint: made
   * by the one process with `register`, once it listens at `localUrl`.
   */
  partnerWebhooks?: { localUrl: () => string; register: boolean };
}

/** A stand-in's options with the dispatch server it stands beside. */
export interface StandInOptions extends OutsideOptions {
  server: StandInServer;
}
