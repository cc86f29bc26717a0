import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/fake-clock';
import { createFakePlatform } from '../platform/fake/fake-platform';
import type { Screen } from '../platform/ui';
import type { Providers } from '../providers';
import { EventBus } from '../service/event-bus';
import { Session } from '../service/session';
import { TEST_SETTINGS } from '../testing/phone';
import { FakeOverlays } from './fake-overlays';
import { Kit } from './kit';
import type { PageDef } from './types';

function makeKit() {
  const log: string[] = [];
  const def = (name: string): PageDef => ({
    name,
    segment: name.toLowerCase(),
    create: (ctx) => {
      log.push(`new ${name}`);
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
  const kit = new Kit({
    pages: ['A', 'B', 'C', 'D'].map(def),
    platform: createFakePlatform(),
    clock: new FakeClock(),
    random: () => 0.5,
    overlays: new FakeOverlays(),
    settings: TEST_SETTINGS,
    bus: new EventBus(),
    session: new Session(),
    run: { zelvo_launched: false },
    providers: {} as Providers,
  });
  return { kit, log, names: () => kit.stack().map((e) => e.name) };
}

describe('screen stack', () => {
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
    b.ctx.nav.pop();
    expect(names()).toEqual(['A']);
  });

  it('panels do not touch the stack and their closing does not re-enter the screen below', () => {
    const { kit, log } = makeKit();
    kit.setRoot('A');
    log.length = 0;
    const p = kit.openPanel('D');
    p.close();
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
