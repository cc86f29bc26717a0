// Reading the dispatch server's replies. Each action has its own rule for what
// counts as a failure; the rule is spelled out at the call, the checks live here.
import { looseEq } from './loose';

/** A JSON object (not a list, not null). */
export function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A reply member as toast text: a string, or a finite number's digits; '' for anything else. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The first element of a reply that is a list; undefined for anything else. */
export function firstElement(reply: unknown): unknown {
  return Array.isArray(reply) ? reply[0] : undefined;
}

/** The envelope of a reply that may come bare or as the first element of a list. */
export function envelopeOf(reply: unknown): unknown {
  return Array.isArray(reply) ? reply[0] : reply;
}

export interface FailureRule {
  /**
   * How a present `code` decides:
   * - `number`: anything but the number 1000 fails (the text "1000" fails too);
   * - `digits`: 1000 passes as a number or as its digits;
   * - `ignored`: the code is not looked at.
   */
  code: 'number' | 'digits' | 'ignored';
  /**
   * `failed` (the default): only `status` "failed" fails;
   * `success`: anything but `status` "success" fails.
   */
  status?: 'failed' | 'success';
}

/** Whether a reply succeeded by the action's rule. A reply that is not a record never does. */
export function replyOk(reply: unknown, rule: FailureRule): reply is Record<string, any> {
  if (!isRecord(reply)) return false;
  if ((rule.status ?? 'failed') === 'success' ? reply.status !== 'success' : reply.status === 'failed') {
    return false;
  }
  if (reply.code === undefined || rule.code === 'ignored') return true;
  return rule.code === 'number' ? reply.code === 1000 : looseEq(reply.code, 1000);
}

export function replyFailed(reply: unknown, rule: FailureRule): boolean {
  return !replyOk(reply, rule);
}

/** A member of a record reply as toast text; '' when the reply is no record or the member no text. */
export function replyText(reply: unknown, member: 'message' | 'msg'): string {
  return isRecord(reply) ? textOf(reply[member]) : '';
}

/** The `message` of the reply's first `error_list` entry; '' when there is none. */
export function firstErrorMessage(reply: unknown): string {
  if (!isRecord(reply) || !Array.isArray(reply.error_list)) return '';
  const first = reply.error_list[0];
  return isRecord(first) ? textOf(first.message) : '';
}

/** Whether the reply is a record whose `code` is 1000, as a number or its digits. */
export function replyCodeIs1000(reply: unknown): reply is Record<string, any> {
  return isRecord(reply) && looseEq(reply.code, 1000);
}
