export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
}

/** Sends SMS codes. The demo keeps them in a local outbox; production posts them to a provider. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export function smsText(code: string): string {
  return `【Ruvexa】你的驗證碼是 ${code}，5分鐘內有效。請勿把驗證碼告訴他人。`;
}

/** A provider reached by a JSON POST; `key` goes in a header, never in the log. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ to: `+852${m.phone}`, text: m.text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS provider answered ${res.status}`);
  }
}

/** Used when no provider is set: every send fails, and the driver is told so. */
export class NoSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new Error('no SMS provider configured');
  }
}
