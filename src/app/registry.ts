import type { PageDef } from '../kit/types';

// Every screen folder exports its registration as `page` from its index.ts.
const modules = import.meta.glob<{ page: PageDef }>('../pages/*/index.ts', { eager: true });

export const pages: PageDef[] = Object.values(modules).map((m) => m.page);
