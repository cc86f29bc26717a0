import type { SmsMessage, SmsSender } from '../../server/demo-api';

export interface OutboxEntry extends SmsMessage {
  sent_at: string;
}

/** The demo's SMS gateway: messages stay on this machine, in memory, for the development address to show. */
export class SmsOutbox implements SmsSender {
  private readonly messages: OutboxEntry[] = [];

  constructor(private readonly keep = 1000) {}

  async send(m: SmsMessage): Promise<void> {
    this.messages.push({ ...m, sent_at: new Date().toISOString() });
    if (this.messages.length > this.keep) this.messages.shift();
  }

  /** Messages sent to `phone`, oldest first. */
  to(phone: string): OutboxEntry[] {
    return this.messages.filter((m) => m.phone === phone);
  }
}
