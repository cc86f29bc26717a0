// What an operator's sign-in keeps secret: one-time passwords, and TOTP
// secrets sealed (AES-256-GCM) under the key setting, so a copy of the
// database alone yields no second factor.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { sha256 } from '../domain/secrets';

const ISSUER = 'Ruvexa';

/** 96 random bits, easy to type once. */
export function oneTimePassword(): string {
  return randomBytes(12).toString('base64url');
}

function keyOf(setting: string): Buffer {
  return Buffer.from(sha256(`operator-totp:${setting}`), 'hex');
}

export function sealSecret(base32: string, setting: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(setting), iv);
  const body = Buffer.concat([c.update(base32, 'utf8'), c.final()]);
  return ['v1', iv, c.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** Null when the seal does not open under this key (the key changed, the value was altered). */
export function openSecret(sealed: string, setting: string): string | null {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || !body) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', keyOf(setting), Buffer.from(iv, 'base64url'));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function totpOf(base32: string, name: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(base32),
  });
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

const PERIOD_MS = 30_000;

/**
 * The period (its number since the epoch) whose code this is, of the one at
 * `now` or either side (a phone's clock a little off); null for a wrong code.
 */
export function totpStep(base32: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(base32, '').validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / PERIOD_MS) + delta;
}
