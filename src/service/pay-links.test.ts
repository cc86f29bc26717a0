/*
 * Runs sample addresses through returnLinkQuery with one fixed return address and checks which are
 * accepted and what query comes out.
 */
import { describe, expect, it } from 'vitest';
import { returnLinkQuery } from './pay-links';

const BASE = 'ruvexa://payment-return';

describe('deep links under the return address', () => {
  it.each([
    [`${BASE}?status=LINKAGE_ACCEPT&mertAccRef=MA%201`, { status: 'LINKAGE_ACCEPT', mertAccRef: 'MA 1' }],
    [`${BASE}/done?status=SUCCESS#top`, { status: 'SUCCESS' }],
    [BASE, {}],
    [`${BASE}?%zz=1&status`, { '%zz': '1', status: '' }],
    [`${BASE}ed?status=SUCCESS`, null],
    ['ruvexa://payment-return.evil.test/?status=SUCCESS', null],
    [`https://evil.test/?next=${BASE}`, null],
    ['', null],
    [42, null],
  ])('%j → %j', (url, query) => {
    const q = returnLinkQuery(url, BASE);
    // A refused link stays null while an accepted link without a query becomes an empty object, so
    // the table can tell the two apart.
    expect(q === null ? null : Object.fromEntries(q)).toEqual(query);
  });

  it('accepts nothing when no return address is set', () => {
    expect(returnLinkQuery(`${BASE}?status=SUCCESS`, '')).toBeNull();
  });
});
