// The server killed with SIGKILL right after acknowledging a change must find it
// again when restarted on the same file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './settings';
import { type MainProcess, startMain } from './testing/main-process';

const running: MainProcess[] = [];
afterEach(() => {
  for (const m of running.splice(0)) m.kill('SIGKILL');
});

async function start(dataFile: string, workers: number) {
  const m = await startMain({ demo: true, args: ['--data', dataFile], env: { WORKERS: String(workers) } });
  running.push(m);
  // One process serves alone; several are workers the primary names.
  expect(m.workers().size).toBe(workers > 1 ? workers : 0);
  return m;
}

/** Two of the demo's drivers (see the README's demo accounts). */
const DEMO_PHONES = ['91230001', '91230002'];

async function call(url: string, action: string, body: Record<string, string>, token?: string) {
  const res = await fetch(`${url}web_service_driver/${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(body).toString(),
  });
  return res.json() as Promise<any>;
}

async function login(url: string, phone: string) {
  const [r] = await call(url, 'driver_login', { user_name: phone, password: DEFAULT_SETTINGS.demoPassword });
  return r.result as { id: number; token: string };
}

it.each([1, 2])(
  'keeps an acknowledged take after SIGKILL and restart, with %i worker(s)',
  {
    timeout: 60_000,
  },
  async (workers) => {
    const dataFile = join(mkdtempSync(join(tmpdir(), 'rvx-kill-')), 'demo.db');
    const first = await start(dataFile, workers);
    const driver = await login(first.url, DEMO_PHONES[0]);
    const booked = await (await fetch(`${first.url}dev/book`, { method: 'POST' })).json();
    const take = await call(
      first.url,
      'order_status',
      { id: String(booked.id), driver_id: String(driver.id), token: driver.token, status: 'Processing' },
      driver.token,
    );
    expect(take.status).toBe('success');
    // The primary and its workers at once, as a crash or a power cut takes them.
    first.kill('SIGKILL');
    await first.exited();

    const second = await start(dataFile, workers);
    const again = await login(second.url, DEMO_PHONES[0]);
    const info = await (
      await fetch(`${second.url}web_service_driver/get_order_info?uneaque_id=${booked.uneaque_id}`, {
        headers: { authorization: `Bearer ${again.token}` },
      })
    ).json();
    expect(info.data).toMatchObject({ id: booked.id, status: 'Processing', assigned_for: driver.id });
    // The demo drivers are seeded once, not again on the second start.
    const [dup] = await call(second.url, 'driver_login', {
      user_name: DEMO_PHONES[1],
      password: 'demo1234',
    });
    expect(dup.result.id).toBe(2);
  },
);
