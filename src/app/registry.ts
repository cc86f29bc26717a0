import type { LazyPageDef, PageDef, ScreenRegistration } from '../kit/types';

// Every screen folder exports its registration as `page` from its index.ts. The login
// screen, the board and the common dialog are in the first script (the dialog carries
// the exit question and every failure notice, so it must open with no network); every
// other screen's code is loaded when it is first opened, or earlier in idle time, its
// name and segment read from its index.ts at build time.
const first = import.meta.glob<PageDef>(
  ['../pages/login/index.ts', '../pages/home/index.ts', '../pages/alert-dialog/index.ts'],
  { eager: true, import: 'page' },
);
const names = import.meta.glob<{ name: string; segment: string | null }>(
  [
    '../pages/*/index.ts',
    '!../pages/login/index.ts',
    '!../pages/home/index.ts',
    '!../pages/alert-dialog/index.ts',
  ],
  { eager: true, query: '?screen-name' },
);
const later = import.meta.glob<PageDef>(
  [
    '../pages/*/index.ts',
    '!../pages/login/index.ts',
    '!../pages/home/index.ts',
    '!../pages/alert-dialog/index.ts',
  ],
  { import: 'page' },
);

export const pages: ScreenRegistration[] = [
  ...Object.values(first),
  ...Object.entries(later).map(
    ([path, load]): LazyPageDef => ({ name: names[path].name, segment: names[path].segment, load }),
  ),
];

/** Every screen with its code, for tests that open any of them at once. */
export const loadedPages = (): Promise<PageDef[]> =>
  Promise.all(pages.map((p) => ('load' in p ? p.load() : p)));
