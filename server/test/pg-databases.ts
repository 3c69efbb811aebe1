import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { PG_MIGRATIONS_DIR, PgStore } from '../src/db/pg-store.js';

// Tests on PostgreSQL: TRADELET_TEST_PG_URL names an admin connection to a running cluster.
// The migrations run once, into a template database; every test app gets a brand-new copy.

export const TEMPLATE_DATABASE = 'tradelet_template';
const TEST_DATABASE_PREFIX = 'tradelet_test_';
/** Set by the global setup, so its teardown can drop what a run left behind. */
export const RUN_ENV = 'TRADELET_TEST_PG_RUN';
// Held exclusively while the template is checked or rebuilt, shared while it is copied:
// PostgreSQL refuses to copy a database anyone is connected to.
const TEMPLATE_LOCK = 7466240;

export function adminDatabaseUrl(): string | undefined {
  return process.env.TRADELET_TEST_PG_URL || undefined;
}

function urlOf(adminUrl: string, database: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

function databaseOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.slice(1));
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Names and texts of the migrations: the template is rebuilt when any of them changes. */
function migrationsDigest(): string {
  const hash = createHash('sha256');
  for (const file of readdirSync(PG_MIGRATIONS_DIR).sort()) {
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(PG_MIGRATIONS_DIR, file)))
      .update('\0');
  }
  return hash.digest('hex');
}

async function withAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Builds the migrated template unless an identical one is there; safe to call from many processes at once. */
export async function prepareTemplate(adminUrl: string): Promise<void> {
  await withAdmin(adminUrl, async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const digest = migrationsDigest();
      const found = await client.query<{ note: string | null }>(
        "SELECT shobj_description(oid, 'pg_database') AS note FROM pg_database WHERE datname = $1",
        [TEMPLATE_DATABASE],
      );
      if (found.rows[0]?.note === digest) return;
      if (found.rows.length > 0) await client.query(`DROP DATABASE ${quoted(TEMPLATE_DATABASE)} WITH (FORCE)`);
      // Byte-wise texts whatever the cluster's locale, as the tests' SQLite databases have.
      await client.query(`CREATE DATABASE ${quoted(TEMPLATE_DATABASE)} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`);
      // Closed before anyone copies it: a copy needs the template without connections.
      const store = await PgStore.open({ url: urlOf(adminUrl, TEMPLATE_DATABASE), poolSize: 1 });
      await store.close();
      // Marked last, so a build that failed half-way is built again.
      await client.query(`COMMENT ON DATABASE ${quoted(TEMPLATE_DATABASE)} IS '${digest}'`);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
  });
}

let templateReady: Promise<void> | undefined;
let serial = 0;

/**
 * The URL of a new, migrated database of its own, or undefined when tests run on SQLite only.
 * Drop it with dropTestDatabase once the app using it is closed.
 */
export async function testDatabaseUrl(): Promise<string | undefined> {
  const adminUrl = adminDatabaseUrl();
  if (!adminUrl) return undefined;
  templateReady ??= prepareTemplate(adminUrl);
  await templateReady;
  const run = process.env[RUN_ENV] ?? 'x';
  const name = `${TEST_DATABASE_PREFIX}${run}_${process.pid}_${++serial}_${randomBytes(3).toString('hex')}`;
  await withAdmin(adminUrl, async (client) => {
    await client.query('SELECT pg_advisory_lock_shared($1)', [TEMPLATE_LOCK]);
    try {
      await client.query(`CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(TEMPLATE_DATABASE)}`);
    } finally {
      await client.query('SELECT pg_advisory_unlock_shared($1)', [TEMPLATE_LOCK]);
    }
  });
  return urlOf(adminUrl, name);
}

/** Drops a database testDatabaseUrl made, closing any connection still open to it. */
export async function dropTestDatabase(url: string): Promise<void> {
  const adminUrl = adminDatabaseUrl();
  const name = databaseOf(url);
  if (!adminUrl || !name.startsWith(TEST_DATABASE_PREFIX)) return;
  await withAdmin(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`));
}

/** Drops every database of one run (those its tests did not drop themselves). */
export async function dropRunDatabases(adminUrl: string, run: string): Promise<void> {
  await withAdmin(adminUrl, async (client) => {
    const left = await client.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE starts_with(datname, $1)',
      [`${TEST_DATABASE_PREFIX}${run}_`],
    );
    for (const { datname } of left.rows) await client.query(`DROP DATABASE IF EXISTS ${quoted(datname)} WITH (FORCE)`);
  });
}
