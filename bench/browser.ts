// What the browser benchmarks share: one script bundled from an entry, and percentiles.
import { bundleEntry as bundle } from '../test/e2e/bundle';

export { launchBrowser } from '../test/e2e/chromium';

/** Bundles `bench/<entry>` into one minified script (and its CSS) to load into a bare page. */
export const bundleEntry = (entry: string, name: string) => bundle(`bench/${entry}`, name);

export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
