// Lighthouse on the login screen of the built app as the server serves it: mobile form
// factor and Lighthouse's default (simulated) throttling, in Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { demo } from '../outside/demo';
import { startSystem } from '../server/system';
import { chromiumPath } from '../test/e2e/chromium';
import { buildApp } from './browser';

const PERFORMANCE_TARGET = 95;
/**
 * Kept odd so that the median is a real run: after sorting, index Math.floor(3 / 2) = 1 is the
 * middle of three.
 */
const RUNS = 3;

// A build of its own: a build or another bench in this checkout meanwhile is left alone.
const outDir = buildApp('ruvexa-lighthouse-app-');
const dataDir = mkdtempSync(join(tmpdir(), 'ruvexa-lighthouse-'));
/**
 * Port 0 lets the system pick a free port, so the runs below must take the address from
 * system.url.
 */
const system = await startSystem({
  port: 0,
  dataFile: join(dataDir, 'ruvexa.sqlite'),
  extras: demo({ passengers: false }),
  log: false,
  staticDir: outDir,
});
/**
 * Chromium will not start as root with its sandbox on, hence the extra flag for uid 0 only; getuid
 * does not exist on Windows, hence the optional call.
 */
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? chromiumPath(),
  chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

const KIB = 1024;
/**
 * One run's figures: score from 0 to 100, lcp in milliseconds, js and unusedJs in bytes.
 */
interface Figures {
  score: number;
  lcp: number;
  js: number;
  unusedJs: number;
}

try {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(system.url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('lighthouse gave no result');
    const { lhr } = result;
    const audits = lhr.audits;
    // An audit that is absent or has no details gives an empty list, so sums over it come to 0
    // instead of throwing.
    const items = (id: string) =>
      ((audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []) as Record<
        string,
        any
      >[];
    const js = items('network-requests')
      .filter((r) => r.resourceType === 'Script')
      .reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
    // Lighthouse scores run from 0 to 1, so 0.95 becomes 95; a null score counts as 0 and pulls
    // the median down.
    runs.push({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint'].numericValue ?? 0,
      js,
      unusedJs: audits['unused-javascript'].details
        ? items('unused-javascript').reduce((sum, r) => sum + (r.wastedBytes ?? 0), 0)
        : 0,
    });
  }
  // The median run by score, as Lighthouse's own guidance reads repeated runs.
  const median = [...runs].sort((a, b) => a.score - b.score)[Math.floor(RUNS / 2)];
  // The scores appear in the order they were run, since the median was taken from a sorted copy. A
  // missed target is only printed.
  console.log(
    `lighthouse, login screen, mobile: performance ${median.score} (runs ${runs.map((r) => r.score).join(', ')}), ` +
      `LCP ${(median.lcp / 1000).toFixed(2)} s, JavaScript transferred ${(median.js / KIB).toFixed(1)} KiB, ` +
      `unused at start ${(median.unusedJs / KIB).toFixed(1)} KiB; ` +
      `target ≥ ${PERFORMANCE_TARGET}: ${median.score >= PERFORMANCE_TARGET ? 'met' : 'NOT met'}`,
  );
} finally {
  // The browser goes before the server it is connected to, and the data directory is removed only
  // once the server has closed.
  await chrome.kill();
  await system.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
