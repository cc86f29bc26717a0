/*
 * Drives Kit with bare screens that only write their lifecycle to a log, over a fake platform,
 * clock and overlays, and checks the stack by its names and by that log. makeKit registers pages A
 * to D; those listed as lazy come from later, which holds back their code until the test releases
 * it. Tests on plain pages read the result right after the call, while those that wait for code
 * must let pending promises settle first. Two tests build a second Kit from the first one's
 * dependencies to swap in a faulty page.
 */
import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake/fake-clock';
import { createFakePlatform } from '../platform/fake/fake-platform';
import type { Screen } from '../platform/ui';
import type { Providers } from '../providers';
import { EventBus } from '../service/event-bus';
import type { Payments } from '../service/payments';
import { Session } from '../service/session';
import { TEST_SETTINGS } from '../testing/phone';
import { FakeOverlays } from './fake-overlays';
import { Kit, SCREEN_LOAD_FAILURE_TEXT } from './kit';
import type { PageDef } from './types';

/** A screen's code that arrives when the test says so. */
function later(def: PageDef) {
  // The promise executor runs at once, so by the time the object below is built this holds the
  // resolving function, not the empty placeholder.
  let arrive: () => void = () => {};
  const loaded = new Promise<PageDef>((r) => {
    arrive = () => r(def);
  });
  let asked = 0;
  return {
    entry: {
      name: def.name,
      segment: def.segment,
      load: () => {
        asked++;
        return loaded;
      },
    },
    arrive,
    asked: () => asked,
  };
}

function makeKit(lazy: string[] = []) {
  const log: string[] = [];
  const def = (name: string): PageDef => ({
    name,
    segment: name.toLowerCase(),
    create: (ctx) => {
      log.push(`new ${name}`);
      // The screen keeps its context so that a test can act as the screen itself, calling its
      // self.close or nav.pop from outside.
      const s: Screen & { ctx: typeof ctx } = {
        ctx,
        onLoad: () => log.push(`load ${name}`),
        onWillEnter: () => log.push(`enter ${name}`),
        onUnload: () => log.push(`unload ${name}`),
      };
      return s;
    },
    view: () => html``,
  });
  // Lazy pages are kept by name so a test can release or count their loads; the other names are
  // registered as ready definitions.
  const loads = new Map(lazy.map((name) => [name, later(def(name))]));
  const kit = new Kit({
    pages: ['A', 'B', 'C', 'D'].map((name) => loads.get(name)?.entry ?? def(name)),
    platform: createFakePlatform(),
    clock: new FakeClock(),
    random: () => 0.5,
    overlays: new FakeOverlays(),
    settings: TEST_SETTINGS,
    bus: new EventBus(),
    session: new Session(),
    run: { zelvo_launched: false },
    providers: {} as Providers,
    // Empty objects are enough for providers and payments because none of the screens built here
    // uses them.
    payments: () => ({}) as Payments,
  });
  return { kit, log, loads, names: () => kit.stack().map((e) => e.name) };
}

describe('screen stack', () => {
  // pop(2) unloads C, then B, and enters A once; B is not entered on the way down. The pop after
  // it finds only the root and adds nothing to the log.
  it('runs the lifecycle on push, reveals the screen below on pop, and never pops the root', () => {
    const { kit, log, names } = makeKit();
    kit.setRoot('A');
    kit.push('B');
    kit.push('C');
    kit.pop(2);
    kit.pop();
    expect(names()).toEqual(['A']);
    expect(log).toEqual([
      'new A',
      'load A',
      'enter A',
      'new B',
      'load B',
      'enter B',
      'new C',
      'load C',
      'enter C',
      'unload C',
      'unload B',
      'enter A',
    ]);
  });

  it('a root replaces the whole stack, unloading every screen', () => {
    const { kit, log, names } = makeKit();
    kit.setRoot('A');
    kit.push('B');
    // Emptied in place, because the screens' closures go on writing to this same array.
    log.length = 0;
    kit.setRoot('C');
    expect(names()).toEqual(['C']);
    expect(log).toEqual(['unload B', 'unload A', 'new C', 'load C', 'enter C']);
  });

  it('a screen closing itself leaves the screens above it; the topmost rule closes whatever is on top', () => {
    const { kit, names } = makeKit();
    kit.setRoot('A');
    kit.push('B');
    const b = kit.active()!;
    kit.push('C');
    b.ctx.self.close();
    expect(names()).toEqual(['A', 'C']);
    // B is already gone, yet its context still works on the stack as a whole: the pop removes C,
    // the topmost screen, and leaves A.
    b.ctx.nav.pop();
    expect(names()).toEqual(['A']);
  });

  it('panels do not touch the stack and their closing does not re-enter the screen below', () => {
    const { kit, log } = makeKit();
    kit.setRoot('A');
    log.length = 0;
    const p = kit.openPanel('D');
    p.close();
    // The second close must do nothing, hence the single unload of D in the log. No "enter A"
    // appears either, since A never left the top of the stack.
    p.close();
    expect(log).toEqual(['new D', 'load D', 'enter D', 'unload D']);
    expect(kit.stack()).toHaveLength(1);
  });

  it('refuses to open a screen that is not registered', () => {
    const { kit } = makeKit();
    expect(kit.has('Z')).toBe(false);
    expect(() => kit.push('Z')).toThrow(/no screen/);
  });
});

describe('screens whose code is loaded when first opened', () => {
  // A zero timeout fires only after the promise callbacks already queued, and those they queue in
  // turn, have run. This is the real timer, not the kit's fake clock.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('are known at once, open when their code arrives, and keep the order the app asked in', async () => {
    const { kit, loads, names } = makeKit(['B']);
    expect(kit.has('B')).toBe(true);
    kit.setRoot('A');
    kit.push('B');
    kit.push('C');
    // C's code is at hand, but it must wait behind B, or the stack would end up in another order
    // than the one asked for.
    expect(names()).toEqual(['A']);
    loads.get('B')!.arrive();
    await settle();
    expect(names()).toEqual(['A', 'B', 'C']);
    kit.pop();
    kit.push('B');
    // With its code loaded, B now opens within the push, without settling, and the same page may
    // be on the stack twice. The load count stays at 1.
    expect(names()).toEqual(['A', 'B', 'B']);
    expect(loads.get('B')!.asked()).toBe(1);
  });

  it('a panel closed before its code arrived is never built', async () => {
    const { kit, loads, log } = makeKit(['D']);
    kit.setRoot('A');
    log.length = 0;
    const p = kit.openPanel('D');
    p.close();
    loads.get('D')!.arrive();
    await settle();
    // Not even "new D" may appear: the late code must not create a screen for a panel that is
    // already closed.
    expect(log).toEqual([]);
    expect(kit.panels).toEqual([]);
    expect(p.closed).toBe(true);
  });

  it('code that cannot be fetched is toasted, closes the panel it was for, and is fetched again when asked again', async () => {
    const { kit } = makeKit();
    let fails = true;
    const flaky = {
      name: 'B',
      segment: 'b',
      // Reads the flag on each call, so the same entry can fail first and succeed once the test
      // flips it.
      load: () => (fails ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(kit.def('B'))),
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const other = new Kit({ ...kit.deps, pages: [kit.def('A'), flaky, kit.def('C')] });
    // The second kit is spread from the first one's dependencies, so its toasts land in this
    // shared overlay fake.
    const toasts = (kit.deps.overlays as FakeOverlays).toasts;
    other.setRoot('A');
    other.push('B');
    const panel = other.openPanel('B');
    other.push('C');
    await settle();
    expect(other.stack().map((e) => e.name)).toEqual(['A', 'C']);
    // One toast for the failed push and one for the failed panel; the push of C still goes
    // through.
    expect(toasts).toEqual([SCREEN_LOAD_FAILURE_TEXT, SCREEN_LOAD_FAILURE_TEXT]);
    expect(panel.closed).toBe(true);
    // Hangs until the test times out if a failed load closes the panel without resolving its
    // promise.
    await panel.onClose;
    fails = false;
    other.push('B');
    await settle();
    expect(other.stack().map((e) => e.name)).toEqual(['A', 'C', 'B']);
    expect(toasts).toHaveLength(2);
    errors.mockRestore();
  });

  it('a screen whose code names another screen is refused, and later navigation still runs', async () => {
    const { kit } = makeKit();
    const wrong = later(kit.def('B'));
    // Renamed before the kit is built, so the page is registered as Bee while the definition it
    // loads still says B.
    wrong.entry.name = 'Bee';
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const other = new Kit({ ...kit.deps, pages: [kit.def('A'), wrong.entry, kit.def('C')] });
    other.setRoot('A');
    other.push('Bee');
    other.push('C');
    wrong.arrive();
    await settle();
    expect(other.stack().map((e) => e.name)).toEqual(['A', 'C']);
    // The error object is the second argument of the first console.error call.
    expect(String(errors.mock.calls[0]?.[1])).toMatch(/Bee calls itself B/);
    errors.mockRestore();
  });
});
