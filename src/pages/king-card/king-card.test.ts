/*
 * Runs the area chooser, the ace card and its district list on a simulated phone. Each case seeds
 * the store, opens a panel by name, calls the screen's method directly, and then looks at the
 * store, the panel's closed flag or the panels left open. Every case creates its own phone, so no
 * record or panel carries over.
 */
import { describe, expect, it } from 'vitest';
import { createPhone, driverRecord } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { DriverRecord } from '../../wire/types';
import type { HomeAreaChoosePage } from '../home-area-choose/home-area-choose';
import { DISTRICTS, type KingCardAreaPage } from '../king-card-area/king-card-area';
import { kingCardAreaView } from '../king-card-area/king-card-area.view';
import type { KingCardPage } from './king-card';

describe('HomeAreaChoosePage', () => {
  it('"全部" goes into area and order_area, the ok function gets the record, then the panel closes', async () => {
    const phone = await createPhone({ store: { user: driverRecord({ area: '港島', extra: 1 }) } });
    const seen: DriverRecord[] = [];
    const handle = phone.kit.openPanel('HomeAreaChoosePage', { ok: (rec: DriverRecord) => seen.push(rec) });
    await (handle.screen as HomeAreaChoosePage).checkArea('全部');
    // The extra field shows that the write keeps the rest of the record and replaces only the two
    // area fields.
    expect(phone.platform.store.obj('user')).toMatchObject({ area: '全部', order_area: '全部', extra: 1 });
    expect([seen.map((r) => r.area), handle.closed]).toEqual([['全部'], true]);
  });

  it.each([
    ['no record', {}],
    ['a record written false', { user: false }],
  ])('%s: nothing changes and the panel stays', async (_n, store) => {
    const phone = await createPhone({ store });
    const handle = phone.kit.openPanel('HomeAreaChoosePage');
    await (handle.screen as HomeAreaChoosePage).checkArea('新界');
    expect(handle.closed).toBe(false);
    // ?? replaces only null and undefined, so a stored false comes through as false while a
    // missing record becomes null.
    expect(phone.platform.store.obj('user') ?? null).toEqual('user' in store ? false : null);
  });

  it('a failed write leaves the panel open', async () => {
    const phone = await createPhone({ store: { user: driverRecord() } });
    const handle = phone.kit.openPanel('HomeAreaChoosePage');
    await phone.flush();
    // Set only after the panel is open and flushed, so that the failure meets the write made by
    // checkArea. The await below also requires that checkArea does not reject.
    phone.platform.store.failWith = 'full';
    await (handle.screen as HomeAreaChoosePage).checkArea('港島');
    expect([handle.closed, phone.ui.toasts]).toEqual([false, []]);
  });
});

describe('the ace card', () => {
  // as const keeps the method names as literal types, which lets card.screen be indexed by action.
  it.each([
    [
      'showCrossSea',
      'TaxiAlertPage',
      { title: '皇牌設定', content: '你選擇了 - 過海的士', value: '過海的士' },
    ],
    ['showSetArea', 'KingCardAreaPage', {}],
  ] as const)('%s closes the card and opens %s', async (action, next, params) => {
    const phone = await createPhone({ store: { user: driverRecord() } });
    const card = phone.kit.openPanel('KingCardPage');
    (card.screen as KingCardPage)[action]();
    expect(card.closed).toBe(true);
    // Comparing the whole list also proves that the card is gone and that just one panel took its
    // place.
    expect(phone.panels().map((p) => [p.name, p.params])).toEqual([[next, params]]);
  });

  it('lists 24 districts from 機場 to 馬鞍山, and a district opens the confirmation with its name', async () => {
    const phone = await createPhone({ store: { user: driverRecord() } });
    const list = phone.kit.openPanel('KingCardAreaPage');
    const text = viewText(kingCardAreaView(list.screen as KingCardAreaPage));
    // [\s\S]* also spans line breaks, so the pattern fixes the order of these names but not what
    // stands between them. The count of 24, 12 rows of two, covers the rest.
    expect(text).toMatch(
      /指定區域設定[\s\S]*請選擇區域[\s\S]*機場[\s\S]*將軍澳[\s\S]*荃灣[\s\S]*觀塘[\s\S]*馬鞍山/,
    );
    expect(DISTRICTS.flat()).toHaveLength(24);
    (list.screen as KingCardAreaPage).conformsetting('旺角');
    expect(list.closed).toBe(true);
    // The content carries the prefix for the driver to read, while value holds the bare district
    // name.
    expect(phone.panels().map((p) => [p.name, p.params])).toEqual([
      ['TaxiAlertPage', { title: '皇牌設定', content: '你選擇了(指定區域) - 旺角', value: '旺角' }],
    ]);
  });
});
