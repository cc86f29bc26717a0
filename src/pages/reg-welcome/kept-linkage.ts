// The linkage handed to the payment app, kept in the store: the payment app may return by
// opening the app afresh at its return address, and the app started that way carries on.
import type { ScreenContext } from '../../kit/types';
import { readDriver } from '../../service/driver-record';
import { isLinkageReturn } from '../../service/pay-links';
import { isRecord, textOf } from '../../service/replies';
import type { StorageMulti } from '../../service/storage-multi';

export const KEPT_LINKAGE_KEY = 'linkage_out';
/**
 * How long a kept linkage may still be answered. The merchant app answers a request within
 * minutes or reports it timed out; a return older than this is not the driver's current
 * linkage, and resuming it would bring up a screen the driver has long left.
 */
export const KEPT_LINKAGE_MS = 10 * 60 * 1000;

export type LinkageKind = 'register' | 'linkage' | 'linkage2';
const KINDS: readonly string[] = ['register', 'linkage', 'linkage2'] satisfies LinkageKind[];

export interface KeptLinkage {
  linkageToken: string;
  /** The driver who started it: only that driver's app takes its return. */
  user_id: string;
  type: LinkageKind;
  /** When it was handed to the payment app (ms since the epoch). */
  at: number;
}

/** What the linkage screen is opened with to carry on a kept linkage. */
export interface ResumedLinkage {
  linkageToken: string;
  user_id: string;
  query: URLSearchParams;
}

/** Keeps the linkage; a store that fails costs only a return that opens the app afresh. */
export async function keepLinkage(store: StorageMulti, kept: KeptLinkage): Promise<void> {
  await store.setObj(KEPT_LINKAGE_KEY, kept).catch(() => {});
}

export async function dropLinkage(store: StorageMulti): Promise<void> {
  await store.remove([KEPT_LINKAGE_KEY]).catch(() => {});
}

/** The kept linkage while it may still be answered; an expired or unreadable one is dropped. */
export async function keptLinkage(store: StorageMulti, now: number): Promise<KeptLinkage | null> {
  const k: unknown = await store.getObj(KEPT_LINKAGE_KEY).catch(() => null);
  if (k === null || k === undefined) return null;
  const fits =
    isRecord(k) &&
    typeof k.linkageToken === 'string' &&
    k.linkageToken !== '' &&
    typeof k.user_id === 'string' &&
    k.user_id !== '' &&
    KINDS.includes(textOf(k.type)) &&
    typeof k.at === 'number' &&
    now - k.at >= 0 &&
    now - k.at < KEPT_LINKAGE_MS;
  if (!fits) {
    await dropLinkage(store);
    return null;
  }
  return k as unknown as KeptLinkage;
}

/**
 * A linkage's return the app was opened with, for a linkage kept by the signed-in driver:
 * opens the linkage screen to carry it on. Whether anything was opened.
 */
export async function resumeLinkage(ctx: ScreenContext): Promise<boolean> {
  const query = ctx.payments.launchReturn();
  if (!query || !isLinkageReturn(query)) return false;
  const kept = await keptLinkage(ctx.store, ctx.clock.now());
  if (!kept) return false;
  const driver = await readDriver(ctx.store).catch(() => null);
  if (!driver || textOf(driver.id) !== kept.user_id) return false;
  const resume: ResumedLinkage = { linkageToken: kept.linkageToken, user_id: kept.user_id, query };
  ctx.nav.push('RegWelcomePage', { type: kept.type, resume });
  return true;
}
