// SMS code rules: a code lives five minutes and allows five wrong tries; a phone
// gets a new code at most once per resend interval and a few times a day.

export interface SmsRules {
  ttlMs: number;
  maxAttempts: number;
  resendMs: number;
  dailyLimit: number;
}

export const DEFAULT_SMS_RULES: SmsRules = {
  ttlMs: 5 * 60_000,
  maxAttempts: 5,
  resendMs: 60_000,
  dailyLimit: 10,
};

export interface StoredCode {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'none' | 'spent';

export const CODE_TEXTS = {
  wrong: '驗證碼不正確',
  expired: '驗證碼已過期，請重新申請',
  none: '請先申請驗證碼',
  spent: '驗證碼錯誤次數過多，請重新申請',
} as const;

/** Judges a typed code against the stored one; `matches` says whether the hashes agree. */
export function checkCode(
  stored: StoredCode | null,
  matches: boolean,
  now: number,
  rules = DEFAULT_SMS_RULES,
): CodeCheck {
  if (!stored) return 'none';
  if (stored.attempts >= rules.maxAttempts) return 'spent';
  if (now >= stored.expires_at) return 'expired';
  return matches ? 'ok' : 'wrong';
}

/** Whether a new code may be sent; null when it may, else the refusal text. */
export function sendRefusal(
  lastSentAt: number | null,
  sentToday: number,
  now: number,
  rules = DEFAULT_SMS_RULES,
): string | null {
  if (sentToday >= rules.dailyLimit) return '今日已達驗證碼發送上限，請明天再試';
  if (lastSentAt !== null && now - lastSentAt < rules.resendMs) {
    const wait = Math.ceil((rules.resendMs - (now - lastSentAt)) / 1000);
    return `請於${wait}秒後再申請驗證碼`;
  }
  return null;
}
