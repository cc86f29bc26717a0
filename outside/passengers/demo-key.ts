// The demo passengers' API key: DEMO_PARTNER_KEY when set, else one drawn the
// first time the data file is prepared and kept beside it (readable by its
// owner only), so that every worker, and a person trying the API, uses the same.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { newApiKeyText } from '../../server/demo-api';

export function demoKeyFile(dataFile: string): string {
  return `${dataFile}.partner-key`;
}

/** The key, drawn and written down if there is none yet. */
export function demoPartnerKey(dataFile: string, env: NodeJS.ProcessEnv = process.env): string {
  const set = env.DEMO_PARTNER_KEY?.trim();
  if (set) return set;
  const file = demoKeyFile(dataFile);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = newApiKeyText();
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}
