/*
 * Checks that a PostgreSQL database and an in-memory SQLite database, built from separate
 * migration folders, end up with the same schema and enforce the same rules. The folder listings
 * are compared by file name first, which needs no database. The two schemas are then read from
 * their catalogs into one normalized form and compared part by part, along with the messages their
 * triggers refuse with. Finally the same SQL runs on both stores from the same starting rows, each
 * case inside a transaction that is undone, so cases don't see each other's changes. The suites
 * that need PostgreSQL are skipped when no database URL is available.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Database as Sqlite } from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migrate } from '../src/db/open.js';
import { PG_MIGRATIONS_DIR } from '../src/db/pg-store.js';
import { foldText } from '../src/db/search-text.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';

// The SQLite migrations are the reference: a PostgreSQL database migrated from
// migrations-pg must have the same tables, columns, keys, indexes and rules.

const numbered = (dir: string) =>
  readdirSync(dir)
    .filter((f) => /^\d{3}-[\w.-]+\.sql$/.test(f))
    .sort();
/**
 * Takes the number from the first three characters, which the pattern in numbered guarantees are
 * digits. A name starting with 013 gives 13 and counts as baseline, one starting with 014 gives 14
 * and counts as later. The fixed width also makes the plain string sort in numbered a numeric one.
 */
const afterBaseline = (file: string) => Number(file.slice(0, 3)) > 13;

describe('migration folders', () => {
  // Guards the naming contract between the two folders without opening a database, so it runs even
  // where the suites below are skipped.
  it('PostgreSQL starts from one baseline of 001..013 and then has every later SQLite migration', () => {
    const sqliteFiles = numbered(MIGRATIONS_DIR);
    const pgFiles = numbered(PG_MIGRATIONS_DIR);
    expect(pgFiles.filter((f) => !afterBaseline(f))).toEqual(['013-baseline.sql']);
    // Only the numbers are compared here, since the names of these SQLite files have no
    // counterpart on the other side. The generated list runs from '001' to '013', so a gap or a
    // number used twice fails.
    expect(sqliteFiles.filter((f) => !afterBaseline(f)).map((f) => f.slice(0, 3))).toEqual(
      Array.from({ length: 13 }, (_, i) => String(i + 1).padStart(3, '0')),
    );
    // Whole file names are compared, so a migration added after 013 needs a file of the same name
    // in both folders, even though the SQL inside may differ.
    expect(pgFiles.filter(afterBaseline)).toEqual(sqliteFiles.filter(afterBaseline));
  });
});

/**
 * Awaited at the top level because describe.skipIf reads its condition while tests are being
 * collected, before a beforeAll hook could have set it.
 */
const pgUrl = await testDatabaseUrl();

/**
 * Builds a fresh in-memory database on each call, so the two suites that use it share no rows or
 * connection. The caller has to close it.
 */
function openMigratedSqlite(): Sqlite {
  const sqlite = new BetterSqlite3(':memory:');
  // Foreign key enforcement is a setting of the connection in SQLite, not of the schema, and it
  // can't be changed inside a transaction, so it is set before anything else runs.
  sqlite.pragma('foreign_keys = ON');
  // As the store does before migrating: later migrations fill folded columns with it.
  sqlite.function('fold_text', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value,
  );
  migrate(sqlite);
  return sqlite;
}

/**
 * Coarse on purpose of comparison: the databases spell types differently, so a column matches when
 * both spellings fall into the same family. Two types that both land in 'other' are not told
 * apart.
 */
type Family = 'integer' | 'text' | 'real' | 'other';

// SQLite's affinity rules, and the PostgreSQL types the baseline maps them to.
function sqliteFamily(declared: string): Family {
  // The tests run in SQLite's own order, in which INT wins over the rest. BIGINT gives 'integer',
  // varchar(20) is upper-cased and gives 'text', while NUMERIC, BLOB or an empty declaration falls
  // through to 'other'.
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (/REAL|FLOA|DOUB/.test(t)) return 'real';
  return 'other';
}
/**
 * Expects the long lower-case names information_schema reports, such as 'character varying' rather
 * than varchar. Types like numeric, boolean or bytea become 'other', so they would differ from a
 * SQLite column declared INTEGER.
 */
function pgFamily(dataType: string): Family {
  if (['bigint', 'integer', 'smallint'].includes(dataType)) return 'integer';
  if (['text', 'character varying'].includes(dataType)) return 'text';
  if (['double precision', 'real'].includes(dataType)) return 'real';
  return 'other';
}

/**
 * One column as both readers report it; toEqual compares these objects field by field, so the two
 * sides must normalize each field the same way.
 */
interface Column {
  name: string;
  family: Family;
  notNull: boolean;
  /**
   * The SQL text of the default expression rather than its value, so a text default keeps its
   * quotes. Null means the column has no default.
   */
  default: string | null;
}
/**
 * The common form both catalogs are reduced to. Columns keep their table order because that order
 * is itself compared; the other parts are lists of strings, sorted before comparison, so a
 * mismatch shows as a readable line in the diff.
 */
interface Shape {
  columns: Record<string, Column[]>;
  /** Named indexes: table, name, unique, partial. */
  indexes: string[];
  /** Primary keys and unique constraints: table, kind, columns in order. */
  keys: string[];
  /** table.column -> table.column */
  foreignKeys: string[];
  /** table.trigger */
  triggers: string[];
}

/**
 * PostgreSQL prints a text default with its type, as in 'cash'::text, where SQLite keeps just
 * 'cash'. The repeated group removes a whole chain of casts at the end of the string. A cast with
 * parentheses or brackets, such as ::numeric(10,2), is not matched and stays.
 */
const stripCasts = (value: string) => value.replace(/(::[\w ]+)+$/, '');

function sqliteShape(sqlite: Sqlite): Shape {
  const tables = (
    sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]
  ).map((r) => r.name);
  const shape: Shape = { columns: {}, indexes: [], keys: [], foreignKeys: [], triggers: [] };
  for (const table of tables) {
    // table_xinfo is used because table_info leaves out generated columns, which
    // information_schema does list on the PostgreSQL side.
    const info = sqlite.pragma(`table_xinfo(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
      hidden: number;
    }[];
    // A value of 1 marks a hidden column of a virtual table. Generated columns carry 2 or 3 and
    // are kept.
    const visible = info.filter((c) => c.hidden !== 1);
    shape.columns[table] = visible.map((c) => ({
      name: c.name,
      family: sqliteFamily(c.type),
      notNull: c.notnull === 1 || c.pk > 0,
      default: c.dflt_value,
    }));
    const pk = visible
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    if (pk.length > 0) shape.keys.push(`${table} primary (${pk.join(', ')})`);
    const indexes = sqlite.pragma(`index_list(${table})`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    // The origin tells how an index came about: 'c' from CREATE INDEX, 'u' from a UNIQUE
    // constraint, 'pk' from a primary key. The last kind matches neither branch because the key
    // was already recorded from the column list.
    for (const index of indexes) {
      if (index.origin === 'c') {
        shape.indexes.push(`${table} ${index.name} unique=${index.unique} partial=${index.partial}`);
      } else if (index.origin === 'u') {
        // The index behind a UNIQUE constraint has a name SQLite generates, which PostgreSQL could
        // not match, so the constraint is described by its columns in key order instead.
        const cols = (sqlite.pragma(`index_info(${index.name})`) as { seqno: number; name: string }[])
          .sort((a, b) => a.seqno - b.seqno)
          .map((c) => c.name);
        shape.keys.push(`${table} unique (${cols.join(', ')})`);
      }
    }
    for (const fk of sqlite.pragma(`foreign_key_list(${table})`) as { table: string; from: string; to: string }[]) {
      shape.foreignKeys.push(`${table}.${fk.from} -> ${fk.table}.${fk.to}`);
    }
  }
  shape.triggers = (
    sqlite.prepare("SELECT tbl_name, name FROM sqlite_master WHERE type = 'trigger'").all() as {
      tbl_name: string;
      name: string;
    }[]
  ).map((r) => `${r.tbl_name}.${r.name}`);
  // Catalog order differs between the databases. Both readers sort with the same JavaScript string
  // order, so the equality checks don't depend on it or on a database collation.
  for (const list of [shape.indexes, shape.keys, shape.foreignKeys, shape.triggers]) list.sort();
  return shape;
}

/**
 * Reads the same facts from PostgreSQL's catalogs, limited to the public schema. The client must
 * already be connected, and the strings built here must match those of sqliteShape character for
 * character.
 */
async function pgShape(client: pg.Client): Promise<Shape> {
  const shape: Shape = { columns: {}, indexes: [], keys: [], foreignKeys: [], triggers: [] };
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
      WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  // Rows arrive by table and ordinal position, so appending them rebuilds each table's column
  // order. The list is created at a table's first row.
  for (const c of columns.rows) {
    (shape.columns[c.table_name] ??= []).push({
      name: c.column_name,
      family: pgFamily(c.data_type),
      notNull: c.is_nullable === 'NO',
      default: c.column_default === null ? null : stripCasts(c.column_default),
    });
  }
  // Indexes that back a primary key or unique constraint are excluded, as those are compared as
  // keys. What remains corresponds to SQLite's origin 'c'. A non-null indpred means the index has
  // a WHERE clause.
  const indexes = await client.query<{ table_name: string; index_name: string; unique: boolean; partial: boolean }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
      WHERE t.relnamespace = 'public'::regnamespace
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u'))`,
  );
  shape.indexes = indexes.rows.map(
    (r) => `${r.table_name} ${r.index_name} unique=${r.unique ? 1 : 0} partial=${r.partial ? 1 : 0}`,
  );
  // conkey and confkey hold column numbers in key order. WITH ORDINALITY carries that position
  // through the join, and array_agg sorts by it; otherwise the names of a composite key could come
  // back in another order.
  const constraints = await client.query<{
    table_name: string;
    contype: string;
    cols: string[];
    target: string | null;
    target_cols: string[] | null;
  }>(
    `SELECT c.conrelid::regclass::text AS table_name, c.contype,
            (SELECT array_agg(a.attname::text ORDER BY k.ord) FROM unnest(c.conkey) WITH ORDINALITY k(attnum, ord)
               JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS cols,
            c.confrelid::regclass::text AS target,
            (SELECT array_agg(a.attname::text ORDER BY k.ord) FROM unnest(c.confkey) WITH ORDINALITY k(attnum, ord)
               JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS target_cols
       FROM pg_constraint c
      WHERE c.connamespace = 'public'::regnamespace AND c.contype IN ('p', 'u', 'f')`,
  );
  for (const c of constraints.rows) {
    if (c.contype === 'p') shape.keys.push(`${c.table_name} primary (${c.cols.join(', ')})`);
    if (c.contype === 'u') shape.keys.push(`${c.table_name} unique (${c.cols.join(', ')})`);
    if (c.contype === 'f') {
      // Both arrays follow the order of the constraint, so position i pairs a column with the one
      // it references. Writing a line per pair matches the rows of SQLite's foreign_key_list.
      c.cols.forEach((col, i) => shape.foreignKeys.push(`${c.table_name}.${col} -> ${c.target}.${c.target_cols?.[i]}`));
    }
  }
  // PostgreSQL implements foreign keys with internal triggers of its own. tgisinternal leaves
  // those out, as SQLite lists none for its foreign keys.
  const triggers = await client.query<{ table_name: string; name: string }>(
    `SELECT c.relname AS table_name, t.tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      WHERE NOT t.tgisinternal AND c.relnamespace = 'public'::regnamespace`,
  );
  // TRUNCATE has no SQLite counterpart; append-only tables refuse it as they refuse DELETE.
  shape.triggers = triggers.rows
    .filter((r) => !r.name.endsWith('_no_truncate'))
    .map((r) => `${r.table_name}.${r.name}`);
  for (const list of [shape.indexes, shape.keys, shape.foreignKeys, shape.triggers]) list.sort();
  return shape;
}

/**
 * SQL writes a quote inside a string literal as two, so customer''s in source text becomes
 * customer's, the form in which the message is raised.
 */
const unquote = (literal: string) => literal.replaceAll("''", "'");
/**
 * Collects the content of the single-quoted strings in a piece of SQL. The pattern treats a
 * doubled quote as part of the literal, so 'The sale''s amounts' is one match and not two.
 */
const literals = (sql: string) => [...sql.matchAll(/'((?:[^']|'')*)'/g)].map((m) => unquote(m[1]));

describe.skipIf(!pgUrl)('PostgreSQL schema against the SQLite one', () => {
  let sqlite: Sqlite;
  let client: pg.Client;
  let sqliteSide: Shape;
  let pgSide: Shape;

  // Only the SQLite side is migrated here. PostgreSQL is just read, so the database behind pgUrl
  // has to hold its migrated schema already. The tests below share these two shapes and don't
  // modify them.
  beforeAll(async () => {
    sqlite = openMigratedSqlite();
    client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    sqliteSide = sqliteShape(sqlite);
    pgSide = await pgShape(client);
  });
  // The optional calls cover a setup that failed before assigning one of the two. The client is
  // ended before the drop because PostgreSQL refuses to drop a database that still has a
  // connection.
  afterAll(async () => {
    sqlite?.close();
    await client?.end();
    if (pgUrl) await dropTestDatabase(pgUrl);
  });

  it('has the same tables, with the same columns in the same order, type families, nullability and defaults', () => {
    // Compares the table names first: the loop below walks the SQLite tables, so a table existing
    // only in PostgreSQL would go unnoticed there.
    expect(Object.keys(pgSide.columns).sort()).toEqual(Object.keys(sqliteSide.columns).sort());
    for (const [table, columns] of Object.entries(sqliteSide.columns)) {
      // The table name is put on both sides so that a failing diff says which table it concerns.
      expect({ table, columns: pgSide.columns[table] }).toEqual({ table, columns });
    }
  });

  it.each(['keys', 'foreignKeys', 'indexes', 'triggers'] as const)('has the same %s', (part) => {
    expect(pgSide[part]).toEqual(sqliteSide[part]);
  });

  // Checks one direction: each message found in a SQLite trigger must belong to a PostgreSQL
  // trigger of the same name. Additional messages on the PostgreSQL side are accepted.
  it('refuses with the same message in every trigger that SQLite refuses in', async () => {
    const sqliteMessages = (
      sqlite.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'").all() as {
        name: string;
        sql: string;
      }[]
    ).flatMap((t) =>
      [...t.sql.matchAll(/RAISE\(ABORT,\s*'((?:[^']|'')*)'\)/g)].map((m) => `${t.name}: ${unquote(m[1])}`),
    );
    // Without this floor, a pattern that stopped matching would leave an empty list, and the final
    // check would pass without having compared anything.
    expect(sqliteMessages.length).toBeGreaterThan(30);
    // A PostgreSQL trigger can hold its message in two places: as an argument passed to a shared
    // function, or as a literal in the function body. Both are fetched.
    const pgTriggers = await client.query<{ name: string; args: string; body: string }>(
      `SELECT t.tgname AS name, encode(t.tgargs, 'escape') AS args, p.prosrc AS body
         FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid WHERE NOT t.tgisinternal`,
    );
    // Arguments are stored end to end, each closed by a zero byte that encode prints as \000. Two
    // arguments arrive as a\000b\000, split into a, b and an empty piece, which the filter drops.
    // Body literals that aren't messages also enter the set, which does no harm since it is only
    // searched for SQLite's messages.
    const pgMessages = new Set(
      pgTriggers.rows.flatMap((t) => [
        ...t.args
          .split('\\000')
          .filter(Boolean)
          .map((m) => `${t.name}: ${m}`),
        ...literals(t.body).map((m) => `${t.name}: ${m}`),
      ]),
    );
    expect(sqliteMessages.filter((m) => !pgMessages.has(m))).toEqual([]);
  });
});

// Rows both stores start each case from.
const T0 = '2024-01-01T00:00:00.000Z';
/**
 * The four instants share one format and ascend, so sorting them as text is sorting by time. The
 * probes that order by valid_from rely on this.
 */
const T1 = '2024-02-01T00:00:00.000Z';
const T2 = '2024-03-01T00:00:00.000Z';
const T3 = '2024-04-01T00:00:00.000Z';
/**
 * Parents come before the rows that reference them, since foreign keys are enforced. The cases
 * depend on these numbers: line si1 sold 2 at 500 with unit cost 150, and the purchase order line
 * asks for 5. Each statement runs unchanged on both databases, so it must stay within the SQL they
 * share.
 */
const FIXTURE = [
  `INSERT INTO businesses (id, name, created_at, updated_at) VALUES ('b1', 'Shop', '${T0}', '${T0}')`,
  `INSERT INTO users (id, email, full_name, password_hash, created_at, updated_at)
     VALUES ('u1', 'owner@example.com', 'Owner', 'h', '${T0}', '${T0}')`,
  `INSERT INTO branches (id, business_id, code, name, is_default, created_at, updated_at)
     VALUES ('br1', 'b1', 'MAIN', 'Main', 1, '${T0}', '${T0}'), ('br2', 'b1', 'TWO', 'Two', 0, '${T0}', '${T0}')`,
  `INSERT INTO products (id, business_id, local_product_id, product_name, selling_price_minor, created_at, updated_at)
     VALUES ('p1', 'b1', 'L1', 'Rice', 500, '${T0}', '${T0}')`,
  `INSERT INTO customers (id, business_id, customer_name, created_at, updated_at)
     VALUES ('c1', 'b1', 'Ada', '${T0}', '${T0}')`,
  `INSERT INTO sales (id, business_id, branch_id, local_sale_id, receipt_number, source, customer_id, subtotal_minor,
       total_minor, amount_paid_minor, amount_due_minor, cost_minor, profit_minor, payment_method, sold_at,
       request_fingerprint, answer_json, created_at)
     VALUES ('s1', 'b1', 'br1', 'ls1', 'R-1', 'checkout', 'c1', 1000, 1000, 1000, 0, 300, 700, 'cash', '${T0}',
       'f', '{}', '${T0}')`,
  `INSERT INTO sale_items (id, sale_id, business_id, line_no, product_id, product_name, unit_code, quantity,
       quantity_in_base, base_quantity, unit_selling_price_minor, unit_cost_price_minor, line_total_minor, line_cost_minor)
     VALUES ('si1', 's1', 'b1', 1, 'p1', 'Rice', 'each', 2, 1, 2, 500, 150, 1000, 300)`,
  `INSERT INTO branch_inventory (id, business_id, branch_id, product_id, stock_qty, created_at, updated_at)
     VALUES ('bi1', 'b1', 'br1', 'p1', 10, '${T0}', '${T0}')`,
  `INSERT INTO suppliers (id, business_id, supplier_name, created_at, updated_at)
     VALUES ('sup1', 'b1', 'Acme', '${T0}', '${T0}')`,
  `INSERT INTO purchase_orders (id, business_id, branch_id, supplier_id, seq, created_at, updated_at)
     VALUES ('po1', 'b1', 'br1', 'sup1', 1, '${T0}', '${T0}')`,
  `INSERT INTO purchase_order_items (id, purchase_order_id, line_no, product_id, quantity_in_base, quantity_ordered,
       unit_cost_minor, line_total_minor)
     VALUES ('poi1', 'po1', 1, 'p1', 1, 5, 100, 500)`,
  `INSERT INTO stock_receipts (id, business_id, branch_id, created_at) VALUES ('r1', 'b1', 'br1', '${T0}')`,
  `INSERT INTO stock_movements (id, business_id, branch_id, product_id, kind, quantity_delta, stock_after, created_at)
     VALUES ('m1', 'b1', 'br1', 'p1', 'receipt', 4, 14, '${T0}')`,
  `INSERT INTO stock_transfers (id, business_id, seq, source_branch_id, destination_branch_id, created_at, updated_at)
     VALUES ('tr1', 'b1', 1, 'br1', 'br2', '${T0}', '${T0}')`,
  `INSERT INTO audit_events (id, business_id, event_name, entity_type, entity_id, occurred_at)
     VALUES ('a1', 'b1', 'product.created', 'product', 'p1', '${T0}')`,
  `INSERT INTO customer_credit_entries (id, business_id, customer_id, kind, amount_minor, balance_after_minor, created_at)
     VALUES ('e1', 'b1', 'c1', 'payment', -100, -100, '${T0}')`,
];

/**
 * A return against line si1, header first because the line refers to it. Only the quantity varies;
 * the amounts remain those of one unit. As si1 sold 2, a quantity of 1 fits and 3 exceeds it.
 */
const RETURN = (quantity: number) => [
  `INSERT INTO sale_returns (id, business_id, branch_id, sale_id, customer_id, refund_total_minor,
       credit_reduction_minor, cash_refund_due_minor, cost_minor, created_at)
     VALUES ('ret1', 'b1', 'br1', 's1', 'c1', 500, 0, 500, 150, '${T1}')`,
  `INSERT INTO sale_return_items (id, return_id, sale_item_id, quantity, base_quantity, refund_minor, cost_minor)
     VALUES ('reti1', 'ret1', 'si1', ${quantity}, ${quantity}, 500, 150)`,
];
/**
 * The argument is inserted as SQL text, not bound, so 'NULL' becomes a real null and '-1' a
 * number.
 */
const SALE_LINE = (listPrice: string) =>
  `INSERT INTO sale_items (id, sale_id, business_id, line_no, product_id, product_name, unit_code, quantity,
     quantity_in_base, base_quantity, unit_selling_price_minor, unit_cost_price_minor, line_total_minor, line_cost_minor,
     list_price_minor)
   VALUES ('si2', 's1', 'b1', 2, 'p1', 'Rice', 'each', 1, 1, 1, 500, 150, 500, 150, ${listPrice})`;
/**
 * startsAt is SQL text as well: a timestamp has to bring its own quotes, while NULL makes a price
 * without a start.
 */
const BRANCH_PRICE = (id: string, active: number, startsAt: string) =>
  `INSERT INTO branch_prices (id, business_id, branch_id, product_id, selling_price_minor, starts_at, is_active,
     created_at, updated_at)
   VALUES ('${id}', 'b1', 'br1', 'p1', 250, ${startsAt}, ${active}, '${T0}', '${T0}')`;

type Outcome = { ok: true; rows?: unknown[] } | { refused: 'guard'; message: string } | { refused: Refusal };

/**
 * Used for the expected outcomes and for those caught in refusal, so both have the same shape and
 * a guard's message is compared word for word.
 */
const guard = (message: string): Outcome => ({ refused: 'guard', message });
const STOCK = 'Stock must be a whole number of base units within range.';
const RETURN_CHANGED = 'A recorded return cannot be changed.';
const RETURN_REMOVED = 'A recorded return cannot be removed.';

/**
 * The statements run in order and the probe follows the last one. For a refused case, the outcome
 * comes from the first statement that throws.
 */
interface Case {
  name: string;
  sql: string[];
  /**
   * Runs inside the same transaction as the statements, so it sees their effects before they are
   * undone. One that returns several rows needs an ORDER BY, as the rows are compared in order.
   */
  probe?: string;
  expected: Outcome;
}

/**
 * Each case fixes one answer for both stores. In the return case, refunding 500 at a cost of 150
 * must leave returned_profit_minor at 350. In the product price case, the change at T1 ends the
 * 500 row and opens a 700 row; repeating 700 at T2 and renaming at T3 add nothing, so two rows
 * remain. Where a movement breaks two guards, both stores must report the same one, so which guard
 * answers first is part of the contract.
 */
const CASES: Case[] = [
  {
    name: 'stock at the edge of the exact integers',
    sql: [`UPDATE branch_inventory SET stock_qty = -9007199254740991 WHERE id = 'bi1'`],
    probe: 'SELECT stock_qty FROM branch_inventory',
    expected: { ok: true, rows: [{ stock_qty: -9007199254740991 }] },
  },
  {
    name: 'stock beyond the exact integers',
    sql: [`UPDATE branch_inventory SET stock_qty = 9007199254740992 WHERE id = 'bi1'`],
    expected: guard(STOCK),
  },
  {
    name: 'a negative reorder level on a new stock row',
    sql: [
      `INSERT INTO branch_inventory (id, business_id, branch_id, product_id, variant_id, reorder_level, created_at, updated_at)
         VALUES ('bi2', 'b1', 'br1', 'p1', 'v1', -1, '${T0}', '${T0}')`,
    ],
    expected: guard(STOCK),
  },
  {
    name: 'a movement with a negative shortfall',
    sql: [
      `INSERT INTO stock_movements (id, business_id, branch_id, product_id, kind, quantity_delta, stock_after,
         shortfall_qty, created_at) VALUES ('m2', 'b1', 'br1', 'p1', 'sale', -1, 9, -1, '${T0}')`,
    ],
    expected: guard('A stock movement must be a whole number of base units within range.'),
  },
  {
    name: 'a movement costing more than 10^12 hundredths',
    sql: [
      `INSERT INTO stock_movements (id, business_id, branch_id, product_id, kind, quantity_delta, stock_after,
         cost_minor, created_at) VALUES ('m2', 'b1', 'br1', 'p1', 'receipt', 1, 11, 1000000000001, '${T0}')`,
    ],
    expected: guard('A stock movement cost must be whole hundredths within range.'),
  },
  {
    name: 'a movement breaking both of its guards',
    sql: [
      `INSERT INTO stock_movements (id, business_id, branch_id, product_id, kind, quantity_delta, stock_after,
         shortfall_qty, cost_minor, created_at) VALUES ('m2', 'b1', 'br1', 'p1', 'receipt', 1, 11, -1, -1, '${T0}')`,
    ],
    expected: guard('A stock movement cost must be whole hundredths within range.'),
  },
  {
    name: 'a discount above the subtotal',
    sql: [
      `INSERT INTO sales (id, business_id, branch_id, local_sale_id, receipt_number, source, subtotal_minor,
         discount_minor, total_minor, amount_paid_minor, amount_due_minor, cost_minor, profit_minor, payment_method,
         sold_at, request_fingerprint, answer_json, created_at)
       VALUES ('s2', 'b1', 'br1', 'ls2', 'R-2', 'checkout', 1000, 1001, 0, 0, 0, 0, 0, 'cash', '${T0}', 'f', '{}',
         '${T0}')`,
    ],
    expected: guard("The sale's amounts must be whole hundredths within range."),
  },
  {
    name: 'a payment without an amount',
    sql: [
      `INSERT INTO sale_payments (id, sale_id, business_id, line_no, payment_method, amount_minor)
         VALUES ('sp1', 's1', 'b1', 1, 'cash', NULL)`,
    ],
    expected: guard('A payment must be a whole number of hundredths within range.'),
  },
  {
    name: 'a sale line without a list price',
    sql: [SALE_LINE('NULL')],
    probe: "SELECT list_price_minor, price_variance_minor, returned_quantity FROM sale_items WHERE id = 'si2'",
    expected: { ok: true, rows: [{ list_price_minor: null, price_variance_minor: 0, returned_quantity: 0 }] },
  },
  {
    name: 'a sale line with a negative list price',
    sql: [SALE_LINE('-1')],
    expected: guard('A sale line must have whole quantities and amounts within range.'),
  },
  {
    name: 'a return within what the line sold',
    sql: RETURN(1),
    probe: `SELECT s.returned_total_minor, s.returned_profit_minor, i.returned_quantity
              FROM sales s JOIN sale_items i ON i.sale_id = s.id`,
    expected: { ok: true, rows: [{ returned_total_minor: 500, returned_profit_minor: 350, returned_quantity: 1 }] },
  },
  {
    name: 'a return of more than the line sold',
    sql: RETURN(3),
    expected: guard('A sale line cannot take back more than it sold.'),
  },
  {
    name: 'changing a recorded return',
    sql: [...RETURN(1), `UPDATE sale_returns SET reason = 'x'`],
    expected: guard(RETURN_CHANGED),
  },
  {
    name: 'changing a recorded return line',
    sql: [...RETURN(1), `UPDATE sale_return_items SET refund_minor = 1`],
    expected: guard(RETURN_CHANGED),
  },
  {
    name: 'removing a recorded return line',
    sql: [...RETURN(1), 'DELETE FROM sale_return_items'],
    expected: guard(RETURN_REMOVED),
  },
  {
    name: 'removing a recorded return',
    sql: [...RETURN(1), 'DELETE FROM sale_returns'],
    expected: guard(RETURN_REMOVED),
  },
  {
    name: 'changing a credit entry',
    sql: [`UPDATE customer_credit_entries SET note = 'x'`],
    expected: guard('A credit entry cannot be changed; record a new entry instead.'),
  },
  {
    name: 'removing a credit entry',
    sql: ['DELETE FROM customer_credit_entries'],
    expected: guard('A credit entry cannot be removed; record a new entry instead.'),
  },
  {
    name: 'an audit entry over an existing one',
    sql: [
      `INSERT INTO audit_events (id, business_id, event_name, entity_type, entity_id, occurred_at)
         VALUES ('a1', 'b1', 'other', 'product', 'p1', '${T1}')`,
    ],
    expected: guard('audit entries cannot be replaced'),
  },
  {
    name: 'changing an audit entry',
    sql: [`UPDATE audit_events SET event_name = 'other'`],
    expected: guard('audit entries cannot be changed'),
  },
  {
    name: 'removing an audit entry',
    sql: ['DELETE FROM audit_events'],
    expected: guard('audit entries cannot be removed'),
  },
  {
    name: 'receiving more than was ordered',
    sql: [`UPDATE purchase_order_items SET quantity_received = 6`],
    expected: guard('A purchase order line cannot receive more than was ordered.'),
  },
  {
    name: 'a receipt line whose base quantity is not quantity times unit size',
    sql: [
      `INSERT INTO stock_receipt_items (id, receipt_id, line_no, product_id, quantity, quantity_in_base, base_quantity,
         unit_cost_minor, line_cost_minor, movement_id) VALUES ('ri1', 'r1', 1, 'p1', 2, 2, 5, 100, 200, 'm1')`,
    ],
    expected: guard('A stock receipt line must have whole quantities and amounts within range.'),
  },
  {
    name: 'a batch holding more than it received',
    sql: [
      `INSERT INTO stock_batches (id, business_id, branch_id, product_id, quantity_received, quantity_remaining,
         receipt_id, received_at) VALUES ('sb1', 'b1', 'br1', 'p1', 5, 6, 'r1', '${T0}')`,
    ],
    expected: guard('A batch must hold whole base units within what it received.'),
  },
  {
    name: 'a bundle line of none of its product',
    sql: [
      `INSERT INTO product_bundles (id, business_id, bundle_name, selling_price_minor, created_at, updated_at)
         VALUES ('pb1', 'b1', 'Pack', 900, '${T0}', '${T0}')`,
      `INSERT INTO product_bundle_items (id, bundle_id, line_no, product_id, quantity) VALUES ('pbi1', 'pb1', 1, 'p1', 0)`,
    ],
    expected: guard('A bundle line must hold 1 to 1,000,000 of its product.'),
  },
  {
    name: 'a negative credit limit',
    sql: [`UPDATE customers SET credit_limit_minor = -1`],
    expected: guard("A customer's credit must be a whole number of hundredths within range."),
  },
  {
    name: 'a transfer line dispatching more than it requested',
    sql: [
      `INSERT INTO stock_transfer_items (id, transfer_id, line_no, product_id, quantity_requested, quantity_dispatched)
         VALUES ('ti1', 'tr1', 1, 'p1', 2, 3)`,
    ],
    expected: { refused: 'check' },
  },
  {
    name: 'a second default branch',
    sql: [
      `INSERT INTO branches (id, business_id, code, name, is_default, created_at, updated_at)
         VALUES ('br3', 'b1', 'THREE', 'Three', 1, '${T0}', '${T0}')`,
    ],
    expected: { refused: 'unique' },
  },
  {
    name: 'a second standing branch price',
    sql: [BRANCH_PRICE('bp1', 1, 'NULL'), BRANCH_PRICE('bp2', 1, 'NULL')],
    expected: { refused: 'unique' },
  },
  {
    name: 'a scheduled branch price beside the standing one, and an inactive one',
    sql: [BRANCH_PRICE('bp1', 1, 'NULL'), BRANCH_PRICE('bp2', 1, `'${T1}'`), BRANCH_PRICE('bp3', 0, 'NULL')],
    probe: "SELECT source_id, starts_at FROM price_history WHERE source = 'branch' ORDER BY source_id",
    expected: {
      ok: true,
      rows: [
        { source_id: 'bp1', starts_at: null },
        { source_id: 'bp2', starts_at: T1 },
      ],
    },
  },
  {
    name: 'a product price changed, then set to the same price again',
    sql: [
      `UPDATE products SET selling_price_minor = 700, updated_at = '${T1}'`,
      `UPDATE products SET selling_price_minor = 700, updated_at = '${T2}'`,
      `UPDATE products SET product_name = 'Brown rice', updated_at = '${T3}'`,
    ],
    probe: `SELECT source, source_id, price_minor, valid_from, valid_to FROM price_history ORDER BY valid_from`,
    expected: {
      ok: true,
      rows: [
        { source: 'product', source_id: 'p1', price_minor: 500, valid_from: T0, valid_to: T1 },
        { source: 'product', source_id: 'p1', price_minor: 700, valid_from: T1, valid_to: null },
      ],
    },
  },
  {
    name: 'a branch price switched on, changed and switched off',
    sql: [
      BRANCH_PRICE('bp1', 0, 'NULL'),
      `UPDATE branch_prices SET is_active = 1, updated_at = '${T1}'`,
      `UPDATE branch_prices SET selling_price_minor = 300, updated_at = '${T2}'`,
      `UPDATE branch_prices SET is_active = 0, updated_at = '${T3}'`,
    ],
    probe: `SELECT branch_id, price_minor, valid_from, valid_to FROM price_history WHERE source = 'branch'
              ORDER BY valid_from`,
    expected: {
      ok: true,
      rows: [
        { branch_id: 'br1', price_minor: 250, valid_from: T1, valid_to: T2 },
        { branch_id: 'br1', price_minor: 300, valid_from: T2, valid_to: T3 },
      ],
    },
  },
  {
    name: 'a new unit and a new variant without a price of its own',
    sql: [
      `INSERT INTO product_units (id, business_id, product_id, unit_code, quantity_in_base, selling_price_minor,
         created_at, updated_at) VALUES ('pu1', 'b1', 'p1', 'pack', 6, 2800, '${T1}', '${T1}')`,
      `INSERT INTO product_variants (id, business_id, product_id, variant_name, created_at, updated_at)
         VALUES ('pv1', 'b1', 'p1', 'Brown', '${T2}', '${T2}')`,
    ],
    probe: `SELECT source, product_unit_id, variant_id, price_minor, valid_from FROM price_history
              WHERE source <> 'product' ORDER BY valid_from`,
    expected: {
      ok: true,
      rows: [
        { source: 'unit', product_unit_id: 'pu1', variant_id: '', price_minor: 2800, valid_from: T1 },
        { source: 'variant', product_unit_id: '', variant_id: 'pv1', price_minor: null, valid_from: T2 },
      ],
    },
  },
];

type Refusal = 'check' | 'unique' | 'not null';
/**
 * Primary key and unique violations have separate codes in SQLite but share 23505 in PostgreSQL,
 * so both map to 'unique'.
 */
const SQLITE_REFUSALS: Record<string, Refusal> = {
  SQLITE_CONSTRAINT_CHECK: 'check',
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_NOTNULL: 'not null',
};
/**
 * Keyed by SQLSTATE, the standard five-character code pg puts on its errors. Foreign key
 * violations are in neither table, so a case that hits one fails with the raw error.
 */
const PG_REFUSALS: Record<string, Refusal> = { '23514': 'check', '23505': 'unique', '23502': 'not null' };

/**
 * Turns a database error into an Outcome that can be compared across stores. The message is kept
 * for guards alone, because the schema words those itself, while constraint messages are worded by
 * each database.
 */
function refusal(err: unknown, guardCode: string, others: Record<string, Refusal>): Outcome {
  const { code, message } = err as { code?: string; message: string };
  if (code === guardCode) return guard(message);
  const kind = code === undefined ? undefined : others[code];
  // An unknown error is rethrown, so a misspelled column or a syntax error fails the test instead
  // of passing for a refusal.
  if (kind === undefined) throw err;
  return { refused: kind };
}

describe.skipIf(!pgUrl)('rules of the schema on both stores', () => {
  let sqlite: Sqlite;
  let client: pg.Client;
  let url: string | undefined;

  beforeAll(async () => {
    sqlite = openMigratedSqlite();
    for (const sql of FIXTURE) sqlite.prepare(sql).run();
    // This suite asks for a URL of its own, because the suite above drops the database behind
    // pgUrl when it finishes.
    url = await testDatabaseUrl();
    client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const sql of FIXTURE) await client.query(sql);
  });
  afterAll(async () => {
    sqlite?.close();
    await client?.end();
    if (url) await dropTestDatabase(url);
  });

  function onSqlite(c: Case): Outcome {
    // The savepoint opens a transaction around the case, so the fixture rows are loaded once and
    // each case still starts from them.
    sqlite.exec('SAVEPOINT rule_case');
    try {
      for (const sql of c.sql) sqlite.prepare(sql).run();
      return c.probe ? { ok: true, rows: sqlite.prepare(c.probe).all() } : { ok: true };
    } catch (err) {
      return refusal(err, 'SQLITE_CONSTRAINT_TRIGGER', SQLITE_REFUSALS);
    } finally {
      // Needed after a refusal too: RAISE(ABORT) undoes just the failing statement and leaves
      // earlier ones in place, such as the return inserted before a forbidden update. ROLLBACK TO
      // keeps the savepoint open, so RELEASE must follow to end the transaction.
      sqlite.exec('ROLLBACK TO rule_case; RELEASE rule_case');
    }
  }

  async function onPg(c: Case): Promise<Outcome> {
    await client.query('BEGIN');
    try {
      for (const sql of c.sql) await client.query(sql);
      // The probe is awaited inside the try, so its rows have arrived before ROLLBACK is sent.
      // pg's default is to return bigint as a string, which toEqual would not match with the
      // expected numbers, so int8 has to be parsed to a number in this process.
      return c.probe ? { ok: true, rows: (await client.query(c.probe)).rows } : { ok: true };
    } catch (err) {
      return refusal(err, 'P0001', PG_REFUSALS);
    } finally {
      // After an error PostgreSQL rejects further commands in the transaction until it is rolled
      // back. Without this, one refused case would make the following ones fail.
      await client.query('ROLLBACK');
    }
  }

  it.each(CASES)('$name', async (c) => {
    // Each store is held against the written expectation instead of against the other, so a rule
    // broken in the same way on both still fails.
    expect(onSqlite(c)).toEqual(c.expected);
    expect(await onPg(c)).toEqual(c.expected);
  });

  it.each([
    'ÇAĞLAR Öztürk',
    'E\u0301mile ÉMILE',
    'Straße STRASSE',
    'İSTANBUL ıspanak DİYARBAKIR',
    'ﬁle Ｔｒａｄｅ ½',
    'ΣΊΣΥΦΟΣ',
    'plain ascii 123',
  ])('fold_text(%j) folds as foldText', async (text) => {
    // Compares PostgreSQL's fold_text with the JavaScript foldText that SQLite calls directly. The
    // inputs cover composed and decomposed accents, dotted and dotless i, ligatures, full-width
    // letters and final sigma, where case mapping and normalization easily diverge.
    const { rows } = await client.query<{ folded: string }>('SELECT fold_text($1::text) AS folded', [text]);
    expect(rows[0].folded).toBe(foldText(text));
  });

  it.each([
    ['abc', 'c'],
    ['abc', 'x'],
    ['abc', ''],
    ['ééa', 'a'],
    [null, 'a'],
  ])('instr(%j, %j) answers as on SQLite', async (haystack, needle) => {
    // SQLite's built-in instr supplies the expected value. It gives a 1-based position counted in
    // characters: 'abc' and 'c' give 3, an absent 'x' gives 0, and 'ééa' with 'a' gives 3, where
    // counting UTF-8 bytes would give 5. A null haystack gives null, not 0.
    const expected = (sqlite.prepare('SELECT instr(?, ?) AS at').get(haystack, needle) as { at: number | null }).at;
    // The casts give both parameters a type, so PostgreSQL can resolve the function even when the
    // haystack is null.
    const { rows } = await client.query<{ at: number | null }>('SELECT instr($1::text, $2::text) AS at', [
      haystack,
      needle,
    ]);
    expect(rows[0].at).toBe(expected);
  });
});
