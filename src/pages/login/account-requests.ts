// Requests and checks shared by the sign-in, registration and code screens.
import type { ScreenContext } from '../../kit/types';
import { failureText, UNREADABLE_REPLY_TEXT } from '../../service/core';
import { isRecord, textOf } from '../../service/replies';
import type { ActionName, ActionRequests } from '../../wire/actions';

/** Shown when a reply parses but is not what the action answers. */
export const BAD_REPLY_TEXT = UNREADABLE_REPLY_TEXT;

/** Length in characters as a driver counts them (a surrogate pair is one). */
export function charCount(s: string): number {
  return [...s].length;
}

/**
 * The SMS request's failure test: `status` "failed", or a `code` that is not the
 * number 1000 (its digits as text do not count).
 */
export function isSmsFailure(reply: Record<string, unknown>): boolean {
  if (reply.status !== undefined && reply.status === 'failed') return true;
  return reply.code !== undefined && reply.code !== 1000;
}

/**
 * Asks the server to send a code to `phone` through the overlay post; shows the
 * failure's toast itself. Resolves true once the server says it has sent one.
 */
export async function sendSmsCode(ctx: ScreenContext, phone: string): Promise<boolean> {
  const reply = await postForObject(ctx, 'driver_send_sms', { user_name: phone });
  if (!reply) return false;
  if (isSmsFailure(reply)) {
    ctx.core.toast(textOf(reply.msg));
    return false;
  }
  return true;
}

/**
 * An overlay form post whose reply must be an object. A transport failure or an
 * unreadable reply is toasted here, and the result is then null.
 */
export async function postForObject<A extends ActionName>(
  ctx: ScreenContext,
  action: A,
  body: ActionRequests[A],
): Promise<Record<string, any> | null> {
  let reply: unknown;
  try {
    reply = await ctx.core.httpPost(action, body);
  } catch (e) {
    ctx.core.toast(failureText(e));
    return null;
  }
  if (!isRecord(reply)) {
    ctx.core.toast(BAD_REPLY_TEXT);
    return null;
  }
  return reply;
}

/** What a failed store write shows: its `error` member as text, empty when it has none. */
export function storeFailureText(e: unknown): string {
  const err = isRecord(e) || e instanceof Error ? (e as { error?: unknown }).error : undefined;
  return textOf(err);
}
