// The server killed with SIGKILL right after acknowledging a change must find it
// again when restarted on the same file.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DEMO_DRIVERS } from './demo-seed';
import { DEFAULT_SETTINGS } from './settings';

const ROOT = resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

function start(dataFile: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo', '--data', dataFile], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', LOG: '0', STATIC_DIR: join(dataFile, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 20_000);
    child.stdout!.on('data', (b) => {
      out += b;
      const m = /Open (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (b) => {
      out += b;
    });
    child.on('exit', () => fail(new Error(`exited: ${out}`)));
  });
}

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

it('keeps an acknowledged take after SIGKILL and restart', { timeout: 60_000 }, async () => {
  const dataFile = join(mkdtempSync(join(tmpdir(), 'rvx-kill-')), 'demo.db');
  const first = await start(dataFile);
  const driver = await login(first.url, DEMO_DRIVERS[0].phone);
  const booked = await (await fetch(`${first.url}dev/book`, { method: 'POST' })).json();
  const take = await call(
    first.url,
    'order_status',
    { id: String(booked.id), driver_id: String(driver.id), token: driver.token, status: 'Processing' },
    driver.token,
  );
  expect(take.status).toBe('success');
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));

  const second = await start(dataFile);
  const again = await login(second.url, DEMO_DRIVERS[0].phone);
  const info = await (
    await fetch(`${second.url}web_service_driver/get_order_info?uneaque_id=${booked.uneaque_id}`, {
      headers: { authorization: `Bearer ${again.token}` },
    })
  ).json();
  expect(info.data).toMatchObject({ id: booked.id, status: 'Processing', assigned_for: driver.id });
  // The demo drivers are seeded once, not again on the second start.
  const [dup] = await call(second.url, 'driver_login', {
    user_name: DEMO_DRIVERS[1].phone,
    password: 'demo1234',
  });
  expect(dup.result.id).toBe(2);
});
