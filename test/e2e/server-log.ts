// The server's log over a whole browser-test run: every system the tests start writes
// its JSON lines to one file, the tests note the secrets they handle (passwords,
// tokens, SMS codes, phone numbers), and once every test has run the log is searched
// for each of them. Used as the run's global setup, and by the tests' support.
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_DRIVERS } from '../../outside/demo-seed';

const DIR = resolve(import.meta.dirname, '../../test-results');
export const SERVER_LOG = join(DIR, 'e2e-server.log');
const SECRETS = join(DIR, 'e2e-secrets.txt');

export type SecretKind = 'password' | 'token' | 'sms code' | 'phone';

/** Notes a secret the run handled: none may appear in the server's log. */
export function recordSecret(kind: SecretKind, value: string): void {
  if (value === '') return;
  mkdirSync(DIR, { recursive: true });
  appendFileSync(SECRETS, `${JSON.stringify([kind, value])}\n`);
}

/** How each kind would stand in a JSON line: a code or a phone alone, as a value, not inside a longer number. */
function patternOf(kind: SecretKind, value: string): RegExp {
  const v = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (kind === 'sms code') return new RegExp(`["=]${v}(?!\\d)`);
  if (kind === 'phone') return new RegExp(`(?<!\\d)(?:852)?${v}(?!\\d)`);
  return new RegExp(v);
}

/** What of the noted secrets (and anything shaped like a sign-in token) the log holds. */
export function leaks(log: string, secrets: [SecretKind, string][]): string[] {
  const found: string[] = [];
  for (const [kind, value] of secrets) if (patternOf(kind, value).test(log)) found.push(`${kind} ${value}`);
  // Tokens are 32 random bytes in base64url: 43 characters nothing else in a log has.
  for (const m of log.matchAll(/(?<![\w-])[\w-]{43}(?![\w-])/g))
    found.push(`a token-shaped ${m[0].slice(0, 6)}…`);
  // A partner's API key: the same randomness behind its marker.
  for (const m of log.matchAll(/rvx_[\w-]{43}/g)) found.push(`an API key ${m[0].slice(0, 8)}…`);
  if (/bearer /i.test(log)) found.push('an Authorization header');
  return found;
}

export default function setup(): () => void {
  rmSync(SERVER_LOG, { force: true });
  rmSync(SECRETS, { force: true });
  return () => {
    const log = existsSync(SERVER_LOG) ? readFileSync(SERVER_LOG, 'utf8') : '';
    if (log === '') throw new Error(`the browser tests' servers wrote no log to ${SERVER_LOG}`);
    const noted = existsSync(SECRETS)
      ? readFileSync(SECRETS, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as [SecretKind, string])
      : [];
    const secrets: [SecretKind, string][] = [
      ...noted,
      ['password', process.env.DEMO_PASSWORD ?? 'demo1234'],
      ...DEMO_DRIVERS.map((d): [SecretKind, string] => ['phone', d.phone]),
    ];
    const found = [...new Set(leaks(log, secrets))];
    if (found.length > 0) throw new Error(`the server's log of the browser tests holds ${found.join(', ')}`);
    const lines = log.split('\n').filter(Boolean).length;
    console.log(`server log of the run: ${lines} lines, none with any of ${secrets.length} secrets`);
  };
}
