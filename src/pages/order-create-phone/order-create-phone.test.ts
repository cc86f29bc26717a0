/*
 * Runs the phone number screen on a simulated phone with a scripted recogniser. `open` pushes the
 * page above a bare form and collects what its callback receives, so a test can tell a number that
 * is only in the field from one that was handed back. Voice cases set up `platform.speech` first,
 * then tap the microphone and flush.
 */
import { describe, expect, it } from 'vitest';
import type { PageDef } from '../../kit/types';
import { createPhone } from '../../testing/phone';
import { viewText } from '../../testing/view-text';
import type { OrderCreatePhonePage } from './order-create-phone';
import { orderCreatePhoneView } from './order-create-phone.view';

const form: PageDef = { name: 'Form', segment: null, create: () => ({}), view: () => null as any };

/**
 * The default number stands in the field from the start, so an untouched field and an emptied one
 * look different.
 */
async function open(phoneNo: unknown = '91234567') {
  const phone = await createPhone();
  phone.kit.defs.set('Form', form);
  phone.kit.setRoot('Form');
  const handed: unknown[] = [];
  const page = phone.push('OrderCreatePhonePage', {
    phone: phoneNo,
    callback: (p: unknown) => handed.push(p),
  }) as OrderCreatePhonePage;
  await phone.flush();
  return { phone, page, handed };
}

describe('the phone screen', () => {
  it('"確定" at once hands back the number it was opened with and closes', async () => {
    const { phone, page, handed } = await open();
    expect(viewText(orderCreatePhoneView(page))).toContain('乘客電話');
    page.backPage();
    expect([handed, phone.stackNames()]).toEqual([['91234567'], ['Form']]);
  });

  // The first call uses up `deletephone`, so the digits typed after it survive a second tap.
  it('only the first tap on the field empties it', async () => {
    const { page, handed } = await open();
    page.clearphone();
    expect(page.phone).toBe('');
    page.phone = '6123';
    page.clearphone();
    expect(page.phone).toBe('6123');
    page.backPage();
    expect(handed).toEqual(['6123']);
  });

  // Candidates are tried from the last to the first. In the first row '9123 4567' is read at once
  // and loses its blank; in the second the Chinese numerals are not converted, so the field keeps
  // 61234567.
  it.each([
    ['a number fills the field', ['九一二三', '9123 4567'], '91234567'],
    ['words keep the field', ['九一二三四五六七'], '61234567'],
    ['an empty result keeps the field', [''], '61234567'],
    ['a blank result keeps the field', ['  '], '61234567'],
  ])('voice: %s', async (_, heard, expected) => {
    const { phone, page, handed } = await open('61234567');
    phone.platform.speech.heard = heard;
    page.click_mic();
    await phone.flush();
    expect(page.phone).toBe(expected);
    expect(phone.platform.speech.listens).toEqual([{ language: 'yue-Hant-HK' }]);
    // The number reaches the form only through "確定".
    expect(handed).toEqual([]);
  });

  // The last column counts how often listening started: 0 when availability or permission stops it
  // beforehand, 1 when the recogniser ran and failed.
  it.each([
    ['unavailable', { available: false }, 0],
    ['the permission refused', { permission: false, grants: false }, 0],
    ['a recogniser error', { heard: null }, 1],
  ])('voice %s: nothing changes', async (_, speech, listens) => {
    const { phone, page } = await open('61234567');
    // The case is merged last, so its `heard: null` replaces the usable number. The other two
    // cases keep that number ready, and an unchanged field shows it was never taken.
    Object.assign(phone.platform.speech, { heard: ['91234567'] }, speech);
    page.click_mic();
    await phone.flush();
    expect([page.phone, phone.platform.speech.listens.length, phone.ui.toasts]).toEqual([
      '61234567',
      listens,
      [],
    ]);
  });
});
