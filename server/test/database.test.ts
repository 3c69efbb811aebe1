/*
 * Checks what the storage layer promises: migrations that run once, SQLite settings on each open,
 * prepared statements kept per connection, and data that outlives the app. The SQLite group works
 * on connections directly, while the second group goes through a whole app and runs on either
 * database. Files are used where something has to be reopened, and memory databases where it does
 * not.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openSqlite } from '../src/db/open.js';
import { preparedStatement } from '../src/db/sync.js';
import { bearer, makeApp, onPostgres, registerBusiness } from './helpers.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';

describe.skipIf(onPostgres)('the SQLite file', () => {
  it('applies each migration once, with WAL, full sync and foreign keys', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tradelet-db-')), 'db.sqlite');
    const first = openSqlite(path);
    expect(migrate(first)).toContain('001-core.sql');
    first.close();
    const again = openSqlite(path);
    // The list of applied migrations lives in the file, so a new connection finds nothing left to
    // run.
    expect(migrate(again)).toEqual([]);
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's number for FULL. This setting and foreign_keys belong to the connection and
    // not to the file, so reading them after reopening shows that openSqlite sets them each time.
    expect(again.pragma('synchronous', { simple: true })).toBe(2);
    expect(again.pragma('foreign_keys', { simple: true })).toBe(1);
    // Neither 'nobody' nor 'nothing' exists, so the insert shows the keys being enforced and not
    // merely switched on.
    expect(() =>
      again.prepare("INSERT INTO memberships VALUES ('m', 'nobody', 'nothing', 'owner', 1, 'now', 'now')").run(),
    ).toThrow(/FOREIGN KEY/);
    again.close();
  });

  it('keeps prepared statements apart per connection and working past the cache bound', () => {
    // Each ':memory:' connection is a separate database, which lets the same SQL give different
    // rows.
    const [a, b] = [openSqlite(':memory:'), openSqlite(':memory:')];
    for (const [db, name] of [
      [a, 'first'],
      [b, 'second'],
    ] as const) {
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
      db.prepare('INSERT INTO t (name) VALUES (?)').run(name);
    }
    const sql = 'SELECT name FROM t WHERE id = ?';
    // Both rows have id 1 and the text is identical, so a cache keyed by text alone would answer
    // 'first' twice.
    expect([preparedStatement(a, sql).get(1), preparedStatement(b, sql).get(1)]).toEqual([
      { name: 'first' },
      { name: 'second' },
    ]);
    // Many distinct texts push the first one out; it is prepared again when asked for.
    for (let i = 0; i < 600; i++) preparedStatement(a, `SELECT ${i} AS n`).get();
    expect(preparedStatement(a, sql).get(1)).toEqual({ name: 'first' });
    expect(preparedStatement(a, 'SELECT 599 AS n').get()).toEqual({ n: 599 });
    a.close();
    b.close();
  });
});

describe('the database', () => {
  it('keeps accounts and sessions across a restart', async () => {
    const databaseUrl = onPostgres ? await testDatabaseUrl() : undefined;
    // Both apps get the same place. A memory database would vanish with the first app and leave
    // nothing to find.
    const where = databaseUrl
      ? { databaseUrl }
      : { dbPath: join(mkdtempSync(join(tmpdir(), 'tradelet-db-')), 'db.sqlite') };
    const app = await makeApp(where);
    const owner = await registerBusiness(app);
    await app.close();
    const restarted = await makeApp(where);
    // The token was issued by the first app, so the second can accept it only by what was stored.
    const res = await restarted.inject({ url: '/api/v1/branches', headers: bearer(owner.token) });
    expect(res.statusCode).toBe(200);
    await restarted.close();
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  });

  it('allows one default branch per business', async () => {
    const app = await makeApp();
    const owner = await registerBusiness(app);
    // Registration has already made a default branch, so a second row with is_default 1 breaks the
    // rule. The SQL bypasses the domain code, and the pattern ignores case to fit the wording of
    // either database.
    await expect(
      app.store.tx((db) =>
        db.run(
          "INSERT INTO branches (id, business_id, code, name, is_default, created_at, updated_at) VALUES ('b2', ?, 'B2', 'Two', 1, 'x', 'x')",
          [owner.businessId],
        ),
      ),
    ).rejects.toThrow(/unique/i);
    await app.close();
  });
});
