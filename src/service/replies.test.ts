/*
 * Feeds sample replies to the readers in replies: first the success check under four failure rules
 * at once, then the helpers that pull out an envelope or a text.
 */
import { describe, expect, it } from 'vitest';
import { envelopeOf, type FailureRule, firstElement, firstErrorMessage, replyOk, replyText } from './replies';

describe('reading replies', () => {
  const NUMBER: FailureRule = { code: 'number' };
  const DIGITS: FailureRule = { code: 'digits' };
  const IGNORED: FailureRule = { code: 'ignored' };
  // Without `status`, a rule fails only "failed", so a status of "ok" passes the three rules above
  // but not this one.
  const SUCCESS: FailureRule = { status: 'success', code: 'ignored' };
  it.each([
    ['no code', { status: 'success' }, [true, true, true, true]],
    ['code 1000', { code: 1000 }, [true, true, true, false]],
    ['code "1000"', { code: '1000' }, [false, true, true, false]],
    ['code " 1000 "', { code: ' 1000 ' }, [false, true, true, false]],
    ['code 1001', { status: 'success', code: 1001 }, [false, false, true, true]],
    ['status failed', { status: 'failed', code: 1000 }, [false, false, false, false]],
    ['status other', { status: 'ok' }, [true, true, true, false]],
    ['a list', [{ status: 'success' }], [false, false, false, false]],
    ['null', null, [false, false, false, false]],
    ['text', 'success', [false, false, false, false]],
  ])('%s', (_name, reply, [byNumber, byDigits, byIgnored, bySuccess]) => {
    // The rules must stand in the order of the row's four booleans. Code "1000" without a status
    // gives false, true, true, false: text is not the number, looseEq accepts its digits, the
    // third skips the code, and the last misses "success".
    expect([NUMBER, DIGITS, IGNORED, SUCCESS].map((rule) => replyOk(reply, rule))).toEqual([
      byNumber,
      byDigits,
      byIgnored,
      bySuccess,
    ]);
  });

  it('reads the first element, the envelope and the texts a toast shows', () => {
    expect(firstElement([{ a: 1 }, 2])).toEqual({ a: 1 });
    expect(firstElement({ a: 1 })).toBeUndefined();
    expect(envelopeOf({ a: 1 })).toEqual({ a: 1 });
    expect(envelopeOf([{ a: 1 }])).toEqual({ a: 1 });
    expect(firstErrorMessage({ error_list: [{ message: '錯' }, { message: '二' }] })).toBe('錯');
    expect(firstErrorMessage({ error_list: [] })).toBe('');
    // Entries must be records and `error_list` a real list; bare text or a single object yields
    // the empty text.
    expect(firstErrorMessage({ error_list: ['錯'] })).toBe('');
    expect(firstErrorMessage({ error_list: { message: '錯' } })).toBe('');
    expect(firstErrorMessage(null)).toBe('');
    expect(replyText({ message: 12, msg: '短' }, 'message')).toBe('12');
    expect(replyText({ msg: '短' }, 'msg')).toBe('短');
    expect(replyText({ message: { a: 1 } }, 'message')).toBe('');
    expect(replyText(['x'], 'message')).toBe('');
  });
});
