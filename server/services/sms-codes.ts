import { newSmsCode, sameHash, smsCodeHash } from '../domain/secrets';
import { type CodeCheck, checkCode, type SmsRules, sendRefusal } from '../domain/sms-code';
import { type Clock, hkDayStart } from '../domain/time';
import type { GuardStore } from '../store/store';

/** The codes that prove a phone: issued within the send limits, checked within the try limit. */
export class SmsCodes {
  constructor(
    private readonly store: GuardStore,
    private readonly clock: Clock,
    private readonly rules: SmsRules,
  ) {}

  /** A new code for the phone, stored and counted as sent; or why none may be sent now. */
  async issue(phone: string): Promise<{ code: string } | { refusal: string }> {
    const now = this.clock.now();
    const code = newSmsCode();
    const refusal = await this.store.putSmsCodeIfAllowed(
      { phone, code_hash: smsCodeHash(phone, code), expires_at: now + this.rules.ttlMs, attempts: 0 },
      now,
      hkDayStart(now),
      (sent) => sendRefusal(sent.last, sent.count, now, this.rules),
    );
    return refusal === null ? { code } : { refusal };
  }

  /** Judges a typed code; the try is counted against the code before it is compared, and a right code is used up. */
  async check(phone: string, typed: string): Promise<CodeCheck> {
    const reserved = await this.store.reserveSmsAttempt(phone, this.rules.maxAttempts);
    const stored = reserved ?? (await this.store.smsCode(phone));
    const matches =
      !!reserved && /^\d{4}$/.test(typed) && sameHash(reserved.code_hash, smsCodeHash(phone, typed));
    const verdict = checkCode(stored, matches, this.clock.now(), this.rules);
    if (verdict === 'ok') await this.store.dropSmsCode(phone);
    return verdict;
  }
}
