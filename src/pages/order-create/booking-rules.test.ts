/*
 * Checks the booking form's rules as plain functions, without a page or phone: choices into the
 * texts sent, a posted booking back into choices, and speech into two places. The numbers in the
 * tables are positions in the rules' constant lists, so reordering such a list changes what a row
 * means.
 */
import { describe, expect, it } from 'vitest';
import { additionalOf, parseRepost, splitPlaces, tunnelHighlight, tunnelText } from './booking-rules';

describe('additional', () => {
  // The columns are price, car size and options. Price 0 still writes 公司價, while car 0 writes
  // nothing. Options follow by position, not by the order of tapping.
  it.each([
    ['nothing chosen', 0, 0, [0, 0, 0, 0, 0, 0, 0], '公司價'],
    ['公司價, FORD, 來回 and 收據', 0, 2, [1, 0, 1, 0, 0, 0, 0], '公司價,FORD,來回,收據'],
    ['五人 with 千足', 1, 1, [0, 0, 0, 0, 0, 0, 0], '千足,五人'],
    ['every option in their order', 2, 0, [1, 1, 1, 0, 1, 1, 1], '九仔,來回,車到請客,收據,寵物,禁煙,定食'],
    ['the tip is never in it', 0, 0, [0, 0, 0, 20, 0, 0, 0], '公司價'],
  ])('%s', (_, price, car, opts, expected) => {
    expect(additionalOf(price, car, opts)).toBe(expected);
  });
});

describe('tunnel', () => {
  // The position counts only in group 1: group 3 at position 4 still gives 東隧 and button 3. Group
  // 1 at 0 gives neither text nor light.
  it.each([
    [1, 0, '', 0],
    [1, 1, '隧道任行', 1],
    [1, 2, '城隧', 1],
    [1, 3, '大\u3C16', 1],
    [1, 5, '獅隧', 1],
    [2, 0, '紅隧', 2],
    [3, 4, '東隧', 3],
    [4, 2, '西隧', 4],
  ])('group %i at %i sends %j and lights button %i', (group, pos, text, lit) => {
    expect(tunnelText(group, pos)).toBe(text);
    expect(tunnelHighlight(group, pos)).toBe(lit);
  });

  // The two characters are easily confused by eye, so the code points are compared.
  it('the third free tunnel is written with U+3C16, not the common 欖', () => {
    expect([...tunnelText(1, 3)].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['5927', '3c16']);
  });
});

describe('a booking posted again', () => {
  // `taxi_type` counts from 1 and positions from 0, so 2 becomes 1. 收據 sets position 2, and the
  // tip goes to position 3 as an amount.
  it('城隧, 千足,五人,收據, taxi type 2 and a tip of 20', () => {
    expect(
      parseRepost({
        tunnel: '城隧',
        additional: '千足,五人,收據',
        taxi_type: 2,
        tips: 20,
        pickup_area: '沙田',
        drop_area: '大圍',
        contact_mobile: '61234567',
      }),
    ).toEqual({
      opts: [0, 0, 1, 20, 0, 0, 0],
      tunnelGroup: 1,
      tunnelPos: 2,
      taxiPos: 1,
      storeTaxiPos: 1,
      carPos: 1,
      pricePos: 1,
      pickup: '沙田',
      drop: '大圍',
      phone: '61234567',
    });
  });

  // A name found in neither list, such as 大欖, gives −1 from the search, which is raised to 0:
  // group 1 with no tunnel.
  it.each([
    ['紅隧', 2, 0],
    ['東隧', 3, 0],
    ['西隧', 4, 0],
    ['大\u3C16', 1, 3],
    ['大欖', 1, 0],
    ['', 1, 0],
    [undefined, 1, 0],
  ])('tunnel %j: group %i, free tunnel %i', (tunnel, group, pos) => {
    expect(parseRepost({ tunnel })).toMatchObject({ tunnelGroup: group, tunnelPos: pos });
  });

  // When a booking names two car sizes or two prices, the order of the checks decides, not the
  // order in the text. Matching is by whole comma-separated word, so 來回程 does not set 來回.
  it.each([
    ['absent', undefined, 0, 0, [0, 0, 0, 0, 0, 0, 0]],
    ['五人 wins over FORD, 公司價 over 九仔', '九仔,FORD,五人,公司價', 1, 0, [0, 0, 0, 0, 0, 0, 0]],
    ['words must match whole', '公司價,來回程,寵物', 0, 0, [0, 0, 0, 0, 1, 0, 0]],
    ['every option', '九仔,定食,禁煙,寵物,收據,車到請客,來回', 0, 2, [1, 1, 1, 0, 1, 1, 1]],
  ])('additional %s', (_, additional, car, price, opts) => {
    expect(parseRepost({ additional })).toMatchObject({ carPos: car, pricePos: price, opts });
  });

  it('numbers as digits count; a taxi type of 0 or none is not remembered', () => {
    expect(parseRepost({ taxi_type: '3', tips: '15' })).toMatchObject({
      taxiPos: 2,
      storeTaxiPos: 2,
      opts: [0, 0, 0, 15, 0, 0, 0],
    });
    // A type of 0 gives null for the colour to store, so no meaningless −1 is remembered.
    expect(parseRepost({ taxi_type: 0, tips: 0 })).toMatchObject({
      storeTaxiPos: null,
      opts: [0, 0, 0, 0, 0, 0, 0],
    });
    expect(parseRepost({})).toMatchObject({ storeTaxiPos: null, pickup: '', drop: '', phone: '' });
  });
});

describe('places from speech', () => {
  // An empty pick-up is a valid result and differs from null, which means that no 去 was found. In
  // the last row the best text, 機場, has no 去, so the reversed join 中環去機場 is split instead.
  it.each([
    ['one text with 去', ['中環去機場'], { pickup: '中環', drop: '機場' }],
    ['去 at the start empties the pick-up', ['去機場'], { pickup: '', drop: '機場' }],
    ['pieces after the second are dropped', ['中環去金鐘去機場'], { pickup: '中環', drop: '金鐘' }],
    ['no 去 anywhere', ['中環', '機場'], null],
    ['nothing heard', [], null],
    ['the best text wins when it has 去', ['旺角去沙田', '旺角去大圍'], { pickup: '旺角', drop: '沙田' }],
    // Without 去 in the best text, all are run together from the last.
    ['run together from the last', ['機場', '中環去'], { pickup: '中環', drop: '機場' }],
  ])('%s', (_, heard, expected) => {
    expect(splitPlaces(heard)).toEqual(expected);
  });
});
