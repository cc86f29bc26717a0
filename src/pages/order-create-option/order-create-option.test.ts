/*
 * Drives the option screen on a simulated phone by calling its tap handlers directly. `open`
 * pushes the page above a bare form and returns the list it passed in and a record of what came
 * back. The page edits that list in place, so the tests read results from `opts` as well as from
 * the derived `on` and `tipText`.
 */
import { describe, expect, it } from 'vitest';
import type { PageDef } from '../../kit/types';
import { createPhone } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { OrderCreateOptionPage } from './order-create-option';
import { orderCreateOptionView } from './order-create-option.view';

/**
 * Gives the stack a bottom screen, so that closing the option page leaves `['Form']` to compare
 * with.
 */
const form: PageDef = { name: 'Form', segment: null, create: () => ({}), view: () => null as any };

/**
 * The default list is built anew at each call, so taps in one test can't reach the next.
 */
async function open(opts = [0, 0, 0, 0, 0, 0, 0]) {
  const phone = await createPhone();
  phone.kit.defs.set('Form', form);
  phone.kit.setRoot('Form');
  const handed: unknown[] = [];
  const page = phone.push<OrderCreateOptionPage>('OrderCreateOptionPage', {
    opts,
    callback: (o: unknown) => handed.push(o),
  });
  return { phone, page, handed, opts };
}

describe('the option screen', () => {
  it('opens showing the list it was given', async () => {
    const { page } = await open([1, 0, 0, 20, 0, 1, 0]);
    expect([page.on, page.tipText]).toEqual([[true, false, false, false, false, true, false], '$20']);
    expect(viewText(orderCreateOptionView(page))).toContain('$20');
  });

  // The step is 5 and the floor is 0, so "+" then "-" twice runs 5, 0, 0.
  it.each([
    ['"+" three times from 0', ['clickin', 'clickin', 'clickin'], 15],
    ['"-" at 0 stays 0', ['clickde'], 0],
    ['"+" then "-" twice', ['clickin', 'clickde', 'clickde'], 0],
  ] as const)('tip: %s', async (_, taps, tip) => {
    const { page, opts } = await open();
    for (const t of taps) page[t]();
    expect([opts[3], page.tipText]).toEqual([tip, `$${tip}`]);
  });

  // 3 − 5 is −2, which is raised to 0.
  it('"-" from a tip that is not a step of 5 stops at 0', async () => {
    const { page, opts } = await open([0, 0, 0, 3, 0, 0, 0]);
    page.clickde();
    expect(opts[3]).toBe(0);
  });

  it("each flag button flips its own position, in the form's list, and lights while set", async () => {
    const { page, opts } = await open();
    const taps = ['click1', 'click2', 'click3', 'click5', 'click6', 'click7'] as const;
    const positions = [0, 1, 2, 4, 5, 6];
    // Flags stay set from tap to tap, so after the fourth the set positions are 0, 1, 2 and 4.
    // Position 3 is the tip and is never among them.
    taps.forEach((t, i) => {
      page[t]();
      expect(opts.map((v, j) => (v ? j : -1)).filter((j) => j >= 0)).toEqual(positions.slice(0, i + 1));
      expect(page.on[positions[i]]).toBe(true);
    });
    // The loop has already tapped this button once; three more make four taps, which end at 0.
    page.click1();
    page.click1();
    page.click1();
    expect([opts[0], page.on[0]]).toEqual([0, false]);
  });

  // Only an exact 0 turns into 1, so a 2 counts as set and goes to 0.
  it('"來回" tapped twice is 0 and plain; a value other than 0 or 1 flips to 0', async () => {
    const { page, opts } = await open([0, 0, 2, 0, 0, 0, 0]);
    page.click1();
    page.click1();
    page.click3();
    expect([opts[0], page.on[0], opts[2], page.on[2]]).toEqual([0, false, 0, false]);
  });

  it('leaving hands the same list back and closes', async () => {
    const { phone, page, handed, opts } = await open();
    page.clickin();
    page.backPage();
    expect([handed, phone.stackNames()]).toEqual([[opts], ['Form']]);
    // `toEqual` would accept a copy; `toBe` demands the very array the form passed in.
    expect(handed[0]).toBe(opts);
  });
});
