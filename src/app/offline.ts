// Every screen on the phone before it is needed: once the board is up, the rest of the
// app is fetched in idle moments, and the service worker keeps the whole build, so the
// app also starts with no network.
import type { Kit } from '../kit/kit';
import type { ScreenRegistration } from '../kit/types';

/** Resolves at the page's next idle moment. */
export type Idle = () => Promise<void>;

/** The screen after whose first showing the rest of the app is fetched. */
const FIRST_SCREEN = 'HomePage';

/**
 * Once the board has been shown, brings every screen's code that is not here yet, one
 * at a time and each in an idle moment, so neither the board's drawing nor its poll waits
 * behind it. A screen that cannot be fetched now is fetched when it is opened (and only
 * then is the driver told); resolves with the names of those.
 */
export async function prefetchScreens(kit: Kit, pages: ScreenRegistration[], idle: Idle): Promise<string[]> {
  await kit.whenEntered(FIRST_SCREEN);
  const failed: string[] = [];
  for (const p of pages) {
    if (!('load' in p)) continue;
    await idle();
    try {
      await kit.load(p.name);
    } catch (e) {
      console.warn(`prefetching ${p.name} failed`, e);
      failed.push(p.name);
    }
  }
  return failed;
}

export const browserIdle: Idle = () =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 50);
  });

/**
 * Registers the service worker that stores the build (sw.js, made by the build). Only
 * built apps have one; a browser without service workers still has the prefetched screens.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    // The worker's script is always asked of the server, so a new build is found at the next start.
    await navigator.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' });
  } catch (e) {
    console.warn('service worker not registered', e);
  }
}

/** Both, after the board is first shown: the screens first, so the worker finds them in the HTTP cache. */
export async function keepOffline(kit: Kit, pages: ScreenRegistration[]): Promise<void> {
  await prefetchScreens(kit, pages, browserIdle);
  await registerServiceWorker();
}
