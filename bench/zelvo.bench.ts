import { performance } from 'node:perf_hooks';
import { bundleEntry, launchBrowser, quantile } from './browser';
import { type BenchCase, timeChecks } from './zelvo.fixture';

const SIZES = [1000, 10000];
/**
 * Cameras over all of Hong Kong; all within a few hundred metres of the car (most of them
 * measured in full); and a new list before every fix, which adds reading the list's
 * numbers (the app reads them when a list arrives, between fixes, so the target is not theirs).
 */
const CASES: BenchCase[] = ['spread', 'dense', 'new list'];
const TARGET_MS = 2;
const ROUNDS = 40;
const BATCH = 25;

const line = (where: string, n: number, kind: BenchCase, xs: number[], target?: number) => {
  const median = quantile(xs, 0.5);
  const verdict =
    target === undefined ? '' : `; target ≤ ${target} ms: ${median <= target ? 'met' : 'NOT met'}`;
  console.log(
    `zelvo_check_location, ${n.toLocaleString('en')} cameras (${kind}), ${where}: median ${median.toFixed(3)} ms, ` +
      `p95 ${quantile(xs, 0.95).toFixed(3)} ms per fix${verdict}`,
  );
};

for (const kind of CASES) {
  for (const n of SIZES) {
    const xs = timeChecks(n, kind, ROUNDS, BATCH, () => performance.now());
    line('Node', n, kind, xs, n === 10000 && kind !== 'new list' ? TARGET_MS : undefined);
  }
}

const { js } = await bundleEntry('zelvo.entry.ts', 'ZelvoBench');
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html><body><script>${js}</script></body></html>`);
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const kind of CASES) {
      for (const n of SIZES) {
        const xs = (await page.evaluate(
          ([cams, k, rounds, batch]) => (window as any).zelvoBench.run(cams, k, rounds, batch),
          [n, kind, ROUNDS, BATCH] as const,
        )) as number[];
        line(`Chromium, CPU ${rate}×`, n, kind, xs);
      }
    }
  }
} finally {
  await browser.close();
}
