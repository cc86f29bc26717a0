// The driver's type size in Chromium on a small phone: "大字體" chosen on its screen
// reaches the board, the detail screen and the booking form, and stays across a restart.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, useSystem } from './support';

// Role 10: every taxi kind, the passenger's number and the colour labels, the longest rows.
const DRIVER = '91230004';
const SMALL_PHONE = { width: 360, height: 640 };

const env = useSystem();

const book = (over: Record<string, unknown>) => env.system.api('/dev/book', { taxi_type: 1, ...over });

/**
 * Texts that do not show whole inside the screen: beyond the phone's width, spilling out
 * of their own box, or hidden by a box that clips them (an ellipsis counts as cut off).
 * The screens scroll up and down, so only a clipping box counts below the fold.
 */
function cutOff(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    const out: string[] = [];
    const width = window.innerWidth;
    const clips = (el: Element) => {
      const s = getComputedStyle(el);
      return [s.overflowX, s.overflowY].some((o) => o === 'hidden' || o === 'clip');
    };
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      // A field scrolls what it holds: a long place typed in one is not cut off.
      const field = el.matches('input, textarea, select');
      if (
        !field &&
        clips(el) &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      ) {
        out.push(`clipped: ${el.className} ${(el.textContent ?? '').trim().slice(0, 30)}`);
      }
      if (own.length === 0 || (el as HTMLElement).offsetParent === null) continue;
      const box = el.getBoundingClientRect();
      // A glyph's box is taller than a tight line; only a real overflow counts upwards and down.
      const slack = Number.parseFloat(getComputedStyle(el).fontSize) / 2;
      for (const node of own) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          const outside = r.left < -0.5 || r.right > width + 0.5;
          const spills =
            r.left < box.left - 1 ||
            r.right > box.right + 1 ||
            r.top < box.top - slack ||
            r.bottom > box.bottom + slack;
          if (outside || spills) out.push(`${outside ? 'outside' : 'spills'}: ${node.textContent!.trim()}`);
        }
      }
    }
    return out;
  });
}

/** How many lines a header cell's label takes. */
function lines(cell: Locator): Promise<number> {
  return cell.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    // A glyph's box is taller than the spacing of lines, so boxes of two lines overlap too:
    // rects of one line, whatever their type size, hold each other's middle.
    const mid = (r: DOMRect) => (r.top + r.bottom) / 2;
    const within = (y: number, r: DOMRect) => y > r.top && y < r.bottom;
    const rows: DOMRect[] = [];
    for (const r of rects) if (!rows.some((x) => within(mid(r), x) || within(mid(x), r))) rows.push(r);
    return rows.length;
  });
}

/** Where a button's label does not show whole inside it: its width, or each line's box against the button's. */
function labelSpills(button: Locator): Promise<string[]> {
  return button.evaluate((el) => {
    const out: string[] = [];
    if (el.scrollWidth > el.clientWidth)
      out.push(`scrollWidth ${el.scrollWidth} > clientWidth ${el.clientWidth}`);
    const box = el.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    for (const r of range.getClientRects()) {
      if (r.left < box.left || r.right > box.right || r.top < box.top || r.bottom > box.bottom) {
        out.push(
          `text ${r.left}–${r.right} × ${r.top}–${r.bottom} outside ${box.left}–${box.right} × ${box.top}–${box.bottom}`,
        );
      }
    }
    return out;
  });
}

const px = (el: Locator) => el.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));

async function chooseLarge(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__ruvexa.kit.push('FontSizeSettingPage'));
  const fonts = page.locator('[data-page="FontSizeSettingPage"]');
  await fonts.getByRole('radio', { name: '大字體' }).check();
  await fonts.getByRole('button', { name: '確定' }).click();
  const done = page.locator('[data-panel="AlertDialogPage"]');
  await done.getByText('更新成功!').waitFor();
  await done.getByRole('button', { name: '確定' }).click();
  await done.waitFor({ state: 'detached' });
}

describe('the type size', () => {
  it('"大字體" enlarges every screen at once and after a restart; nothing is cut off at 360×640', async () => {
    const driver = await env.system.login(DRIVER);
    const phone = await openPhone(env.browser, env.system.url, { store: { user: driver } });
    const { page } = phone;
    try {
      await page.setViewportSize(SMALL_PHONE);
      const home = page.locator('[data-page="HomePage"]');
      await home.locator('.home-header').waitFor({ timeout: 15000 });
      await book({
        pickup_area: '尖沙咀海港城港威大廈第六座',
        drop_area: '將軍澳日出康城領都',
        contact_mobile: '61239876',
        tunnel: '東隧',
        additional: '千足,FORD,來回,車到請客,收據,寵物',
        remarks: '有大件行李兩件，請帶手推車',
        tips: 120,
      });
      const entry = home.locator('.board-entry').filter({ hasText: '尖沙咀海港城' }).first();
      await entry.waitFor({ timeout: 5000 });
      const place = entry.locator('.board-place').first();
      const before = await px(place);

      await chooseLarge(page);
      expect(await px(place)).toBeCloseTo(before * 1.3, 1);
      const cells = home.locator('.home-cell');
      for (const label of ['記錄', '出貨', '快相']) {
        expect(await lines(cells.filter({ hasText: label })), label).toBe(1);
      }
      expect(await cutOff(home)).toEqual([]);
      await phone.checkScreen('text-size-large-board');

      // The setting stays for the next start.
      await page.reload();
      await entry.waitFor({ timeout: 15000 });
      expect(await px(place)).toBeCloseTo(before * 1.3, 1);

      await entry.locator('.board-route').click();
      const take = page.locator('[data-panel="AlertDialogPage"]');
      await take.getByText('是否確定接單').waitFor();
      expect(await cutOff(take)).toEqual([]);
      await take.getByRole('button', { name: '確定' }).click();
      const detail = page.locator('[data-page="OrderDetailPage"]');
      await detail.waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      expect(await cutOff(detail)).toEqual([]);
      await phone.checkScreen('text-size-large-detail');
      await detail.getByRole('button', { name: '返回主頁' }).click();
      await expect.poll(() => phone.topScreen()).toBe('HomePage');

      await cells.filter({ hasText: '出貨' }).click();
      const form = page.locator('[data-page="OrderCreatePage"]');
      await form.waitFor();
      await form.getByPlaceholder('起點').fill('尖沙咀海港城港威大廈第六座');
      await form.getByPlaceholder('目的地').fill('將軍澳日出康城領都');
      expect(await cutOff(form)).toEqual([]);
      // The form's longest one-word labels, each on its share of a crowded row.
      for (const label of ['公司價', '隧道任行']) {
        const button = form.getByRole('button', { name: label, exact: true });
        expect(await labelSpills(button), label).toEqual([]);
        expect(await lines(button), label).toBe(1);
      }
      await phone.checkScreen('text-size-large-order-create');
    } finally {
      await phone.close();
    }
  });
});
