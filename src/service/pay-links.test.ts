/*
 * Runs returnLinkQuery over tables of links, each paired with the query it must yield or null for
 * a refusal. The groups follow its two branches: a return address with its own scheme is compared
 * as text, while an http or https one is parsed and must also lie inside the scope. No state is
 * shared, so cases can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { returnLinkQuery } from './pay-links';

const BASE = 'ruvexa://payment-return';

// What follows the base decides: `/done?status=SUCCESS#top` is cut between `?` and `#`, whereas
// `ed?status=SUCCESS` starts with none of `?`, `/`, `#` and gives null.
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
    // Null stays apart from `{}`, which means an accepted link without parameters.
    expect(q === null ? null : Object.fromEntries(q)).toEqual(query);
  });

  // Every string starts with an empty base, so the prefix test alone cannot refuse.
  it('accepts nothing when no return address is set', () => {
    expect(returnLinkQuery(`${BASE}?status=SUCCESS`, '')).toBeNull();
  });
});

describe('the return address as a web address of the app', () => {
  const SCOPE = 'https://ruvexa.test/';
  const WEB = 'https://ruvexa.test/payment-return';

  // Parsing lowercases the host and drops port 443, so the second row matches; paths compare
  // whole, so `/payment-return/x` fails here though `/done` passes above.
  it.each([
    [`${WEB}?status=SUCCESS&partnerTxnRef=T1`, { status: 'SUCCESS', partnerTxnRef: 'T1' }],
    ['HTTPS://Ruvexa.TEST:443/payment-return?status=CANCELLED#x', { status: 'CANCELLED' }],
    [WEB, {}],
    // Another host, scheme or port.
    ['https://evil.test/payment-return?status=SUCCESS', null],
    ['https://ruvexa.test.evil.test/payment-return?status=SUCCESS', null],
    ['http://ruvexa.test/payment-return?status=SUCCESS', null],
    ['https://ruvexa.test:8443/payment-return?status=SUCCESS', null],
    // Another path of the app.
    ['https://ruvexa.test/?status=SUCCESS', null],
    ['https://ruvexa.test/payment-returned?status=SUCCESS', null],
    ['https://ruvexa.test/payment-return/x?status=SUCCESS', null],
    ['https://ruvexa.test/x/payment-return?status=SUCCESS', null],
    [`https://evil.test/?next=${encodeURIComponent(WEB)}`, null],
    ['ruvexa://payment-return?status=SUCCESS', null],
    ['not a url', null],
  ])('%j → %j', (url, query) => {
    const q = returnLinkQuery(url, WEB, SCOPE);
    expect(q === null ? null : Object.fromEntries(q)).toEqual(query);
  });

  // Each link is its base plus a query, so only the base or scope can cause the null.
  it.each([
    [
      'outside the scope',
      'https://pay.test/payment-return',
      SCOPE,
      'https://pay.test/payment-return?status=SUCCESS',
    ],
    ['below another scope', WEB, 'https://ruvexa.test/app/', `${WEB}?status=SUCCESS`],
    ['with no scope known', WEB, null, `${WEB}?status=SUCCESS`],
    [
      'over plain http',
      'http://ruvexa.test/payment-return',
      'http://ruvexa.test/',
      'http://ruvexa.test/payment-return?status=SUCCESS',
    ],
  ])('a return address %s takes no link', (_, base, scope, url) => {
    expect(returnLinkQuery(url, base, scope)).toBeNull();
  });

  // The port belongs to the origin, and the parsed IPv6 hostname keeps its brackets.
  it.each(['http://127.0.0.1:5173', 'http://localhost:8080', 'http://[::1]:3000'])(
    'http on loopback (%s) is a development return address',
    (origin) => {
      const q = returnLinkQuery(
        `${origin}/payment-return?status=SUCCESS`,
        `${origin}/payment-return`,
        `${origin}/`,
      );
      expect(q && Object.fromEntries(q)).toEqual({ status: 'SUCCESS' });
    },
  );
});
