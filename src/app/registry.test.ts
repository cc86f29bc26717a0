/*
 * Checks the page list against the modules it points at, then the reader that takes a screen's
 * name and segment from source text. The first test loads each lazy screen for real, so a
 * difference between what was read and what the module exports fails here.
 */
import { describe, expect, it } from 'vitest';
import { screenName } from '../../scripts/vite-plugins';
import { pages } from './registry';

describe('screen registry', () => {
  it('knows every screen by the name and segment its code gives, with only the login screen, the board and the common dialog loaded', async () => {
    // Entries without `load` carry their code already; sorting below keeps glob order out of the
    // comparison.
    const first = pages.filter((p) => !('load' in p)).map((p) => p.name);
    expect(first.sort()).toEqual(['AlertDialogPage', 'HomePage', 'LoginPage']);
    for (const p of pages) {
      if (!('load' in p)) continue;
      const def = await p.load();
      expect([def.name, def.segment]).toEqual([p.name, p.segment]);
    }
    // Equal sizes mean no two screens share a name, which the kit uses as its map key.
    expect(new Set(pages.map((p) => p.name)).size).toBe(pages.length);
  });

  it('reads name and segment only when both are written as literals', () => {
    const text = (name: string, segment: string) =>
      `import { X } from './x';\nexport const page: PageDef = { name: ${name}, segment: ${segment}, create: (c) => new X(c), view };`;
    expect(screenName('a.ts', text("'MapPage'", "'map'"))).toEqual({ name: 'MapPage', segment: 'map' });
    expect(screenName('a.ts', text("'HomePage'", 'null'))).toEqual({ name: 'HomePage', segment: null });
    expect(() => screenName('a.ts', text('NAME', "'map'"))).toThrow(/literals/);
    expect(() => screenName('a.ts', text("'MapPage'", 'SEGMENT'))).toThrow(/literals/);
  });
});
