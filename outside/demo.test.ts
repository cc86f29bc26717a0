import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSystem } from '../server/system';
import { routePaths } from '../server/testing/routes';
import { demo } from './demo';
import { DEMO_DRIVERS } from './demo-seed';

describe('the demo', () => {
  it('adds every stand-in and its development addresses, and its drivers sign in after a restart on the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvx-demo-'));
    // Port 0 lets the operating system pick a free port, and without passengers no simulated
    // bookings run during the test.
    const start = () =>
      startSystem({
        port: 0,
        dataFile: join(dir, 'demo.db'),
        staticDir: dir,
        extras: demo({ passengers: false }),
      });
    const first = await start();
    try {
      const paths = routePaths(first.app.printRoutes({ commonPrefix: false }));
      for (const path of [
        '/dev/book',
        '/dev/sms-outbox',
        '/dev/passenger-cancel',
        '/zelvo/index.php',
        '/zelvo/dev/points',
        '/zelvo/dev/reset',
        '/payment-gateway/pay',
        '/payment-gateway/linkage',
        '/merchant-app',
      ]) {
        expect(paths).toContain(path);
      }
    } finally {
      await first.close();
    }
    // The file already has drivers, so seeding is skipped and the login relies on the rows kept
    // from the first start.
    const second = await start();
    try {
      const login = await second.app.inject({
        method: 'POST',
        url: '/web_service_driver/driver_login',
        payload: { user_name: DEMO_DRIVERS[7].phone, password: process.env.DEMO_PASSWORD ?? 'demo1234' },
      });
      // Index 7 is the eighth driver added to an empty file, hence id 8.
      expect(login.json()[0].result.id).toBe(8);
    } finally {
      await second.close();
    }
  });
});
