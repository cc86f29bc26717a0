import { describe, expect, it } from 'vitest';
import { openPhone, useSystem } from './support';

const env = useSystem();

/** Camera clips (not the order sounds or the news) in the play log, by file name. */
const cameraClips = (log: string[]) =>
  log
    .filter((s) => s.includes('/mp3/') && /(prelude|flow|fixed)_/.test(s))
    .map((s) => s.slice(s.lastIndexOf('/') + 1));

describe('speed-camera warnings', () => {
  it('warns for the camera ahead with clips and sign, stays silent for the one facing away, and plays the news on "快相"', async () => {
    const driver = await env.system.login('91230004');
    const phone = await openPhone(env.browser, env.system.url, {
      // Automatic news off, so the news plays only when asked for.
      store: {
        user: driver,
        prefer: { Zelvo_function2: true, Zelvo_auto_play2: false, EnableNewOrder: false },
      },
      query: 'drive=sim',
    });
    const { page } = phone;
    try {
      const home = page.locator('[data-page="HomePage"]');
      const sign = home.locator('.home-header img.home-sign');

      // Northbound from Salisbury Road: the southbound camera at Peking Road is passed at
      // once and stays silent; the northbound one at Kimberley Road warns a few seconds in.
      await sign.waitFor({ timeout: 30000 });
      const shownAt = Date.now();
      expect(await sign.getAttribute('src')).toBe('img/speed/speed50.png');
      await phone.checkScreen('camera-sign');
      await expect
        .poll(async () => cameraClips(await phone.playLog()), { timeout: 8000 })
        .toEqual(['prelude_fixed_velocity.mp3', 'fixed_50.mp3']);

      await sign.waitFor({ state: 'detached', timeout: 14000 });
      const shownFor = Date.now() - shownAt;
      expect(shownFor).toBeGreaterThan(8500);
      expect(shownFor).toBeLessThan(12500);
      // Nothing else was announced: the mobile camera facing the other way never spoke.
      expect(cameraClips(await phone.playLog())).toEqual(['prelude_fixed_velocity.mp3', 'fixed_50.mp3']);

      // The news, from its first clip, one clip after the other.
      const news = async () => (await phone.playLog()).filter((s) => s.includes('/zelvo/audio/'));
      expect(await news()).toEqual([]);
      await home.locator('.home-cell', { hasText: '快相' }).click();
      await expect.poll(news, { timeout: 5000 }).toEqual(['/zelvo/audio/news_1.mp3']);
      await expect
        .poll(news, { timeout: 40000, interval: 500 })
        .toEqual(['/zelvo/audio/news_1.mp3', '/zelvo/audio/news_2.mp3', '/zelvo/audio/news_3.mp3']);
    } finally {
      await phone.close();
    }
  });
});
