// Operators, their sessions and the audit log: the same calls give the same
// rows on SQLite and on PostgreSQL, and what one store writes the other reads.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../testing/pg';
import { PgStore } from './postgres/pg-store';
import { SqliteStore } from './sqlite/sqlite-store';
import type { AuditEntry, Store } from './store';

/**
 * Each subject opens two stores on one new database, so a test can write through one and read
 * through the other. Anything a store kept only in its own memory would show as a difference.
 */
const SUBJECTS = [
  {
    name: 'SQLite',
    async open(): Promise<[Store, Store]> {
      const file = join(mkdtempSync(join(tmpdir(), 'rvx-operators-')), 'data.db');
      return [new SqliteStore(file), new SqliteStore(file)];
    },
  },
  {
    name: 'PostgreSQL',
    async open(): Promise<[Store, Store]> {
      // The second open starts only after the first has finished, so the two do not set up the
      // empty database at the same time.
      const url = await freshDatabase();
      return [await PgStore.open({ url, poolSize: 4 }), await PgStore.open({ url, poolSize: 4 })];
    },
  },
];

/**
 * A fixed time: the store methods take their times as arguments, so the tests can step forward by
 * adding milliseconds and never have to wait.
 */
const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);
const note = (action: string, operator_id: number | null = null, at = T0): AuditEntry => ({
  operator_id,
  action,
  subject: 'ana',
  detail: { ip: '10.0.0.1' },
  at,
});
/**
 * `created_at` and `last_seen_at` start equal, and the result can be compared whole with what the
 * store returns.
 */
const session = (token_hash: string, operator_id: number, at = T0) => ({
  token_hash,
  operator_id,
  csrf_hash: `csrf-${token_hash}`,
  created_at: at,
  last_seen_at: at,
});

describe.each(SUBJECTS)('operators in the $name store', (subject) => {
  let a: Store;
  let b: Store;
  beforeEach(async () => {
    [a, b] = await subject.open();
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  it('keeps operators by unique name with their password and TOTP state, each change with its audit entry', async () => {
    const o = (await a.addOperator(
      { name: 'ana', role: 'admin', password_hash: 'scrypt$1', created_at: T0 },
      note('operator_add'),
    ))!;
    // A new operator must change the password although the call did not say so, and has no TOTP
    // secret yet.
    expect(o).toEqual({
      id: o.id,
      name: 'ana',
      role: 'admin',
      password_hash: 'scrypt$1',
      must_change_password: 1,
      totp_secret: null,
      totp_on: 0,
      totp_step: null,
      created_at: T0,
      disabled_at: null,
    });
    // The name is unique over both stores and whatever the role. The refused add must leave no
    // audit entry either, which the last line of this test checks.
    expect(
      await b.addOperator(
        { name: 'ana', role: 'dispatcher', password_hash: 'x', created_at: T0 },
        note('operator_add'),
      ),
    ).toBeNull();
    await b.setOperatorPassword(o.id, 'scrypt$2', false, null, note('password_change', o.id, T0 + 1));
    // A null audit stores the secret without a log entry, while it is not yet switched on.
    await b.setOperatorTotp(o.id, 'v1.sealed', false, null);
    await a.setOperatorTotp(o.id, 'v1.sealed', true, note('totp_enrol', o.id, T0 + 2));
    expect(await a.operatorByName('ana')).toMatchObject({
      password_hash: 'scrypt$2',
      must_change_password: 0,
      totp_secret: 'v1.sealed',
      totp_on: 1,
    });
    expect((await a.disableOperator(o.id, T0 + 3, note('operator_disable', null, T0 + 3)))?.disabled_at).toBe(
      T0 + 3,
    );
    // The second disable returns the first time, T0 + 3 and not T0 + 9, yet its own audit entry is
    // still written, as the log below shows.
    expect((await b.disableOperator(o.id, T0 + 9, note('operator_disable', null, T0 + 9)))?.disabled_at).toBe(
      T0 + 3,
    );
    // A TOTP period is used once, over both stores; re-enrolling starts afresh.
    expect(await a.useTotpStep(o.id, 100)).toBe(true);
    expect(await b.useTotpStep(o.id, 100)).toBe(false);
    // After 100 is used, 100 again and the earlier 99 are refused and 101 is taken. A new secret
    // clears the last period, so 50 is good again afterwards.
    expect(await b.useTotpStep(o.id, 99)).toBe(false);
    expect(await b.useTotpStep(o.id, 101)).toBe(true);
    await a.setOperatorTotp(o.id, 'v1.other', false, null);
    expect(await b.useTotpStep(o.id, 50)).toBe(true);
    await a.addAudit(note('sign_in_refused', o.id, T0 + 10));
    expect((await b.operators()).map((x) => x.name)).toEqual(['ana']);
    // The limit cuts from the newest end: three of the six entries written, in falling order of
    // time.
    const log = await b.auditLog(3);
    expect(log.map((r) => [r.action, r.operator_id, r.at])).toEqual([
      ['sign_in_refused', o.id, T0 + 10],
      ['operator_disable', null, T0 + 9],
      ['operator_disable', null, T0 + 3],
    ]);
    expect(JSON.parse(log[0].detail)).toEqual({ ip: '10.0.0.1' });
    expect((await a.auditLog(10)).filter((r) => r.action === 'operator_add')).toHaveLength(1);
  });

  it('finds a session only while it is not idle, and ends sessions at sign-out, password change and disable', async () => {
    const o = (await a.addOperator(
      { name: 'ana', role: 'admin', password_hash: 'h', created_at: T0 },
      note('operator_add'),
    ))!;
    for (const t of ['s1', 's2', 's3']) await a.startOperatorSession(session(t, o.id), note('sign_in', o.id));
    // The bound is inclusive: a session last seen at T0 is found with `idleSince` T0 and is idle
    // at T0 + 1.
    expect(await b.operatorSession('s1', T0)).toEqual(session('s1', o.id));
    expect(await b.operatorSession('s1', T0 + 1)).toBeNull();
    await b.touchOperatorSession('s1', T0 + 100);
    // A late touch with an earlier time must not move the session back, so T0 + 100 stays.
    await a.touchOperatorSession('s1', T0 + 50);
    expect((await a.operatorSession('s1', T0 + 1))?.last_seen_at).toBe(T0 + 100);

    // The session that changes the password is kept by its hash and the others end. Reading with
    // `idleSince` 0 rules out idleness, so null can only mean that the session has ended.
    await a.setOperatorPassword(o.id, 'h2', false, 's1', note('password_change', o.id));
    expect(await b.operatorSession('s1', 0)).not.toBeNull();
    expect(await b.operatorSession('s2', 0)).toBeNull();
    await a.startOperatorSession(session('s4', o.id, T0 + 200), note('sign_in', o.id));
    await b.endOperatorSession('s4', note('sign_out', o.id));
    expect(await a.operatorSession('s4', 0)).toBeNull();
    // Here the bound is exclusive: s1, last seen at T0 + 100, survives a drop before T0 + 100 and
    // goes with T0 + 101.
    await a.dropIdleOperatorSessions(T0 + 100);
    expect(await a.operatorSession('s1', 0)).not.toBeNull();
    await a.dropIdleOperatorSessions(T0 + 101);
    expect(await a.operatorSession('s1', 0)).toBeNull();
    await a.startOperatorSession(session('s5', o.id), note('sign_in', o.id));
    await a.disableOperator(o.id, T0 + 300, note('operator_disable'));
    expect(await b.operatorSession('s5', 0)).toBeNull();
    // Three sign-ins at the start, then s4 and s5: the entries outlive the sessions they tell of.
    expect((await b.auditLog(20)).filter((r) => r.action === 'sign_in')).toHaveLength(5);
  });
});
