/*
 * Drives the idle-time prefetch of lazily loaded screens against a real `Kit` on fake platform
 * parts. The helper logs each load and makes the ones named in `down` fail, and it hands out idle
 * moments only on request, so the test knows exactly how far the prefetch has got at each step.
 * The prefetch is started before any screen is shown, then the kit is moved from sign-in to board
 * to the fetched screens.
 */
import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { FakeOverlays } from '../kit/fake-overlays';
import { Kit } from '../kit/kit';
import type { LazyPageDef, PageDef } from '../kit/types';
import { FakeClock } from '../platform/fake/fake-clock';
import { createFakePlatform } from '../platform/fake/fake-platform';
import type { Providers } from '../providers';
import { EventBus } from '../service/event-bus';
import type { Payments } from '../service/payments';
import { Session } from '../service/session';
import { TEST_SETTINGS } from '../testing/phone';
import { prefetchScreens } from './offline';

const def = (name: string): PageDef => ({ name, segment: null, create: () => ({}), view: () => html`` });

/** The login screen and the board here; the others fetched, each failing while `down` names it. */
function app(lazy: string[]) {
  // Logged before the failure check, so failed tries count and a repeated name means a second
  // load.
  const fetched: string[] = [];
  const down = new Set<string>();
  const pages = [
    def('LoginPage'),
    def('HomePage'),
    ...lazy.map(
      (name): LazyPageDef => ({
        name,
        segment: null,
        load: async () => {
          fetched.push(name);
          if (down.has(name)) throw new TypeError('Failed to fetch');
          return def(name);
        },
      }),
    ),
  ];
  const overlays = new FakeOverlays();
  const kit = new Kit({
    pages,
    platform: createFakePlatform(),
    clock: new FakeClock(),
    random: () => 0.5,
    overlays,
    settings: TEST_SETTINGS,
    bus: new EventBus(),
    session: new Session(),
    run: { zelvo_launched: false },
    providers: {} as Providers,
    payments: () => ({}) as Payments,
  });
  // Idle moments come when the test hands them out.
  const idles: (() => void)[] = [];
  const idle = () => new Promise<void>((r) => idles.push(r));
  // A real zero-delay timer, not the fake clock: promise callbacks already queued run before it
  // fires.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const nextIdle = async () => {
    idles.shift()?.();
    await settle();
  };
  return { kit, pages, fetched, down, overlays, idle, idles, settle, nextIdle };
}

describe('screens fetched ahead of need', () => {
  it('wait for the board, then come one per idle moment; one that fails is skipped quietly and opens later', async () => {
    const a = app(['HomeMenuPage', 'AboutPage', 'OrderHistoryPage']);
    a.down.add('AboutPage');
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done = prefetchScreens(a.kit, a.pages, a.idle);
    a.kit.setRoot('LoginPage');
    await a.settle();
    // Showing the sign-in screen must not even ask for an idle moment.
    expect([a.idles.length, a.fetched]).toEqual([0, []]);

    a.kit.setRoot('HomePage');
    await a.settle();
    expect(a.fetched).toEqual([]);
    await a.nextIdle();
    expect(a.fetched).toEqual(['HomeMenuPage']);
    await a.nextIdle();
    // The second moment goes to AboutPage, whose failure is caught inside the loop, so the third
    // still brings OrderHistoryPage.
    await a.nextIdle();
    expect(await done).toEqual(['AboutPage']);
    expect(a.fetched).toEqual(['HomeMenuPage', 'AboutPage', 'OrderHistoryPage']);
    expect(a.overlays.toasts).toEqual([]);
    expect(warnings).toHaveBeenCalledTimes(1);
    warnings.mockRestore();

    // Fetched ones open at once, with nothing asked of the network.
    a.kit.push('OrderHistoryPage');
    // No settling before this check: a screen already loaded has to open synchronously.
    expect(a.kit.active()?.name).toBe('OrderHistoryPage');
    a.down.clear();
    a.kit.push('AboutPage');
    await a.settle();
    expect(a.kit.active()?.name).toBe('AboutPage');
    // AboutPage appears twice because its failed load was not kept; OrderHistoryPage was opened
    // without a second load.
    expect(a.fetched).toEqual(['HomeMenuPage', 'AboutPage', 'OrderHistoryPage', 'AboutPage']);
  });
});
