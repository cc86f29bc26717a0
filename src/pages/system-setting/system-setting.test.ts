/*
 * Checks three settings screens against a simulated phone's store. SystemSettingPage writes a
 * completed object back on opening and publishes after each successful write, FastSettingPage
 * writes only on a change and publishes nothing, and FontSizeSettingPage holds its choice until it
 * is confirmed. Failures come from setting `failWith` on the store, in most cases after opening,
 * so that the first read still succeeds.
 */
import { describe, expect, it } from 'vitest';
import { createPhone } from '../../testing/phone';
import type { AlertDialogPage } from '../alert-dialog/alert-dialog';
import type { FastSettingPage } from '../fast-setting/fast-setting';
import type { FontSizeSettingPage } from '../font-size-setting/font-size-setting';
import type { SystemSettingPage } from './system-setting';

async function open(name: string, prefer?: unknown) {
  // With no `prefer` the store is left without that key, so "nothing stored" is a true absence and
  // not a stored undefined.
  const phone = await createPhone({ store: prefer === undefined ? {} : { prefer } });
  let events = 0;
  // Subscribed before the panel opens, because opening SystemSettingPage already publishes once.
  phone.bus.subscribe('prefer:updated', () => events++);
  const handle = phone.kit.openPanel(name);
  await phone.flush();
  return {
    phone,
    handle,
    page: handle.screen as any,
    events: () => events,
    stored: () => phone.platform.store.obj('prefer'),
  };
}

/**
 * The order matches the lists of expected toggles in the cases below.
 */
const toggles = (p: SystemSettingPage) => [p.EnableNewOrder, p.Zelvo_function2, p.Zelvo_auto_play2];

describe('SystemSettingPage', () => {
  // Missing members are filled in one by one, EnableHotNews as off and the three toggles as on,
  // and stored ones win. With only EnableHotNews true stored, it stays true and the other three
  // join it as true. A member without a toggle here, such as Zelvo_on_flow, is carried along, and
  // an array counts as nothing stored.
  it.each([
    [
      'nothing stored',
      undefined,
      [true, true, true],
      { EnableNewOrder: true, EnableHotNews: false, Zelvo_function2: true, Zelvo_auto_play2: true },
    ],
    [
      'only EnableHotNews stored',
      { EnableHotNews: true },
      [true, true, true],
      { EnableHotNews: true, EnableNewOrder: true, Zelvo_function2: true, Zelvo_auto_play2: true },
    ],
    [
      'everything stored',
      {
        EnableNewOrder: false,
        EnableHotNews: true,
        Zelvo_function2: false,
        Zelvo_auto_play2: true,
        Zelvo_on_flow: false,
      },
      [false, false, true],
      {
        EnableNewOrder: false,
        EnableHotNews: true,
        Zelvo_function2: false,
        Zelvo_auto_play2: true,
        Zelvo_on_flow: false,
      },
    ],
    [
      'text that is no object',
      '[1,2]',
      [true, true, true],
      { EnableNewOrder: true, EnableHotNews: false, Zelvo_function2: true, Zelvo_auto_play2: true },
    ],
  ])(
    'opening with %s sets the toggles, writes the object back and tells the board once',
    async (_n, prefer, shown, stored) => {
      const o = await open('SystemSettingPage', prefer);
      expect(toggles(o.page)).toEqual(shown);
      expect(o.stored()).toEqual(stored);
      expect(o.events()).toBe(1);
    },
  );

  it.each([
    ['menuUpdateOrder', 'EnableNewOrder'],
    ['menuUpdateZelvo', 'Zelvo_function2'],
    ['menuUpdateAutoPlay', 'Zelvo_auto_play2'],
  ] as const)(
    '%s writes %s through at once, keeps the other members and publishes',
    async (handler, field) => {
      const o = await open('SystemSettingPage', { EnableHotNews: true, Zelvo_on_fixed: false });
      // Taken after opening, so it holds the members filled in then and not just the two passed
      // in.
      const before = o.stored();
      o.page[handler](false);
      await o.phone.flush();
      expect(o.stored()).toEqual({ ...before, [field]: false });
      expect(o.page[field]).toBe(false);
      // One event from opening and one from this change; switching back on makes the third.
      expect(o.events()).toBe(2);
      o.page[handler](true);
      await o.phone.flush();
      // The toggle was absent at first and filled in as on, so turning it on again restores
      // exactly this object.
      expect(o.stored()).toEqual(before);
      expect(o.events()).toBe(3);
    },
  );

  it('a failed write toasts its text, keeps the toggle where the driver put it and publishes nothing', async () => {
    const o = await open('SystemSettingPage', { EnableNewOrder: true });
    // The raw stored value is kept, so the check below shows that the entry was left untouched.
    const before = o.phone.platform.store.data.get('prefer');
    o.phone.platform.store.failWith = 'disk full';
    o.page.menuUpdateOrder(false);
    await o.phone.flush();
    // The single event is the one from opening; the toggle shows off although the store still says
    // on.
    expect([o.phone.ui.toasts, o.page.EnableNewOrder, o.events()]).toEqual([['disk full'], false, 1]);
    expect(o.phone.platform.store.data.get('prefer')).toBe(before);
  });

  it('a store that cannot be read is not written over and the toggles stay disabled', async () => {
    // Set up by hand, because open() leaves no moment to make the store fail before the panel
    // reads it.
    const phone = await createPhone({ store: { prefer: { EnableNewOrder: false } } });
    phone.platform.store.failWith = 'locked';
    const page = phone.kit.openPanel('SystemSettingPage').screen as SystemSettingPage;
    await phone.flush();
    // The store works again from here, so the unchanged object shows that the page itself declines
    // to write while `loaded` is false.
    phone.platform.store.failWith = null;
    page.menuUpdateOrder(true);
    await phone.flush();
    expect([page.loaded, phone.ui.toasts, phone.platform.store.obj('prefer')]).toEqual([
      false,
      ['locked'],
      { EnableNewOrder: false },
    ]);
  });
});

describe('FastSettingPage', () => {
  // Object.values follows the order of the members: Zelvo_function2, on_flow, on_fixed,
  // on_dynamic, auto_play2.
  const shown = (p: FastSettingPage) => Object.values(p.toggles);

  // The default depends on whether an object exists at all: with none, all five are on, but in a
  // stored object a missing member is off.
  it.each([
    ['nothing stored: all on', undefined, [true, true, true, true, true]],
    [
      'an absent member counts as off',
      { EnableHotNews: true, Zelvo_function2: true },
      [true, false, false, false, false],
    ],
    [
      'stored members as they are',
      {
        Zelvo_function2: false,
        Zelvo_on_flow: true,
        Zelvo_on_fixed: false,
        Zelvo_on_dynamic: true,
        Zelvo_auto_play2: true,
      },
      [false, true, false, true, true],
    ],
  ])('opening with %s', async (_n, prefer, expected) => {
    const o = await open('FastSettingPage', prefer);
    expect(shown(o.page)).toEqual(expected);
    // Opening only reads: the store holds what was put in, and no event is sent.
    expect([o.stored(), o.events()]).toEqual([prefer, 0]);
  });

  it('a change writes the five members over what is stored, carries the rest and tells nobody', async () => {
    const o = await open('FastSettingPage', { EnableNewOrder: false, EnableHotNews: true });
    await o.page.menuUpdateNews('Zelvo_on_fixed', true);
    // Only Zelvo_on_fixed was changed. The other four are written as false because the stored
    // object lacked them, and the two members without a toggle here are carried over.
    expect(o.stored()).toEqual({
      EnableNewOrder: false,
      EnableHotNews: true,
      Zelvo_function2: false,
      Zelvo_on_flow: false,
      Zelvo_on_fixed: true,
      Zelvo_on_dynamic: false,
      Zelvo_auto_play2: false,
    });
    expect(o.events()).toBe(0);
  });

  it('with nothing stored a change starts from all five on; a failed write toasts', async () => {
    const o = await open('FastSettingPage');
    await o.page.menuUpdateNews('Zelvo_on_flow', false);
    expect(o.stored()).toEqual({
      Zelvo_function2: true,
      Zelvo_on_flow: false,
      Zelvo_on_fixed: true,
      Zelvo_on_dynamic: true,
      Zelvo_auto_play2: true,
    });
    o.phone.platform.store.failWith = 'full';
    await o.page.menuUpdateNews('Zelvo_function2', false);
    expect(o.phone.ui.toasts).toEqual(['full']);
  });
});

describe('FontSizeSettingPage', () => {
  async function openFonts(store: Record<string, unknown> = {}) {
    const phone = await createPhone();
    // Put in after the phone has started, so the start runs on an empty store and only the page
    // sees these values.
    for (const [k, v] of Object.entries(store)) phone.platform.store.data.set(k, v);
    // Gives the stack a screen beneath, which must be the only one left once the page closes.
    phone.kit.setRoot('LoginPage');
    const page = phone.push('FontSizeSettingPage') as FontSizeSettingPage;
    await phone.flush();
    return { phone, page };
  }

  // The last two columns are the stored size and the text scale: large is stored as 1 and scales
  // by 1.3, small as 0 and scales by 1. null means that nothing was stored.
  it.each([
    ['back', '大字體', false, null, 1],
    ['cancel', '大字體', false, null, 1],
    ['confirm', '大字體', true, 1, 1.3],
    ['confirm', '細字體', true, 0, 1],
  ] as const)(
    '%s after %s closes the screen; only "確定" stores the size, applies it and says "更新成功!"',
    async (action, choice, dialog, stored, scale) => {
      const { phone, page } = await openFonts();
      page.choose(choice);
      await page[action]();
      await phone.flush();
      expect(phone.stackNames()).toEqual(['LoginPage']);
      const shown = phone.topPanel<AlertDialogPage>();
      expect(shown ? [shown.title, shown.content, shown.buttons.map((b) => b.title)] : null).toEqual(
        dialog ? ['溫馨提示', '更新成功!', ['確定']] : null,
      );
      // `??` turns only a missing entry into null, so a stored 0 for the small size stays 0.
      expect(phone.platform.store.data.get('font_size') ?? null).toBe(stored);
      expect(phone.platform.display.textScale).toBe(scale);
      // The size has a key of its own, and confirming it must not create a preferences object.
      expect(phone.platform.store.data.has('prefer')).toBe(false);
    },
  );

  it('opens on the stored size, which every start applies before the first screen', async () => {
    const { page } = await openFonts({ font_size: 1 });
    expect(page.choice).toBe('大字體');
    expect((await createPhone({ store: { font_size: 1 } })).platform.display.textScale).toBe(1.3);
    expect((await createPhone({ store: { font_size: 0 } })).platform.display.textScale).toBe(1);
  });

  it('a write that fails shows its text, not a success, and changes no size', async () => {
    const { phone, page } = await openFonts();
    page.choose('大字體');
    phone.platform.store.failWith = 'full';
    await page.confirm();
    // The text is toasted, no dialog opens, the page stays on top for another try, and the scale
    // is still 1.
    expect([phone.ui.toasts, phone.panels(), phone.stackNames(), phone.platform.display.textScale]).toEqual([
      ['full'],
      [],
      ['LoginPage', 'FontSizeSettingPage'],
      1,
    ]);
  });
});
