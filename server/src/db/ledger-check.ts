/*
 * Collects problems as sentences instead of throwing on the first one, so a single run of
 * checkLedgers reports everything it finds. It compares the triggers present with the expected
 * names, then walks each chained business's audit entries in chain order, and last counts the
 * entries that carry no link although their business had already begun its chain. The three steps
 * add to one list inside one store read, and an empty list means none of them found a problem.
 */
import { auditLinkHash, type AuditRow } from './audit.js';
import type { Db, Store } from './handle.js';
import { query } from './handle.js';

// What keeps the ledgers honest, checked from outside the server: the append-only triggers are
// all in place, and every business's audit chain still hashes link to link.

/** The triggers that keep each ledger append-only (PostgreSQL adds TRUNCATE ones, checked too). */
export const LEDGER_GUARDS: Record<string, readonly string[]> = {
  audit_events: ['audit_events_no_update', 'audit_events_no_delete', 'audit_events_no_replace'],
  stock_movements: ['stock_movements_no_update', 'stock_movements_no_delete', 'stock_movements_no_replace'],
  sale_payments: ['sale_payments_no_update', 'sale_payments_no_delete', 'sale_payments_no_replace'],
  sales: ['sales_figures_fixed', 'sales_returned_only_grows', 'sales_no_delete', 'sales_no_replace'],
  sale_items: [
    'sale_items_figures_fixed',
    'sale_items_returned_only_grows',
    'sale_items_no_delete',
    'sale_items_no_replace',
  ],
  customer_credit_entries: [
    'customer_credit_entries_append_only',
    'customer_credit_entries_no_delete',
    'customer_credit_entries_no_replace',
  ],
  sale_returns: ['sale_returns_append_only', 'sale_returns_no_delete', 'sale_returns_no_replace'],
  sale_return_items: ['sale_return_items_append_only', 'sale_return_items_no_delete', 'sale_return_items_no_replace'],
};

/**
 * Row triggers do not fire on a PostgreSQL TRUNCATE, so these tables need a statement trigger as
 * well. The list names the same tables as LEDGER_GUARDS; a ledger added there belongs here too.
 */
const TRUNCATE_GUARDED = [
  'audit_events',
  'stock_movements',
  'sale_payments',
  'sales',
  'sale_items',
  'customer_credit_entries',
  'sale_returns',
  'sale_return_items',
];

const PAGE = 1000;

/**
 * A trigger disabled in PostgreSQL is left out of the result and so counts as missing. Unlinked
 * entries older than a business's first linked one are accepted: with ids 1 to 3 unlinked, 4
 * linked and 5 unlinked, only 5 is counted.
 */
const checks = {
  triggers: query<[], { table_name: string; name: string }>({
    sqlite: "SELECT tbl_name AS table_name, name FROM sqlite_master WHERE type = 'trigger'",
    postgres: `SELECT c.relname AS table_name, t.tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
               WHERE NOT t.tgisinternal AND t.tgenabled <> 'D' AND c.relnamespace = current_schema()::regnamespace`,
  }),
  /** (business_id, after chain_no, limit) */
  links: query<[string, number, number], AuditRow & { chain_hash: string | null }>(
    `SELECT id, business_id, branch_id, event_name, entity_type, entity_id, actor_user_id, actor_role, details_json,
        before_json, after_json, occurred_at, chain_no, chain_hash
     FROM audit_events WHERE business_id = ? AND chain_no > ? ORDER BY chain_no LIMIT ?`,
  ),
  chainedBusinesses: query<[], { business_id: string }>(
    'SELECT DISTINCT business_id FROM audit_events WHERE chain_no IS NOT NULL ORDER BY business_id',
  ),
  /** Entries without a link written after the business's chain began: slipped in past the server. */
  unlinkedAfterStart: query<[], { business_id: string; n: number }>(
    `SELECT a.business_id, COUNT(*) AS n FROM audit_events AS a
     WHERE a.chain_no IS NULL AND a.id > (SELECT MIN(b.id) FROM audit_events AS b
                                          WHERE b.business_id = a.business_id AND b.chain_no IS NOT NULL)
     GROUP BY a.business_id ORDER BY a.business_id`,
  ),
};

/**
 * Names are compared as table.trigger, so a trigger of the right name on another table does not
 * satisfy the check.
 */
async function missingTriggers(db: Db): Promise<string[]> {
  const present = new Set((await checks.triggers.all(db)).map((t) => `${t.table_name}.${t.name}`));
  const expected = Object.entries(LEDGER_GUARDS).flatMap(([table, names]) => names.map((n) => `${table}.${n}`));
  if (db.dialect === 'postgres') expected.push(...TRUNCATE_GUARDED.map((t) => `${t}.${t}_no_truncate`));
  return expected.filter((name) => !present.has(name)).map((name) => `The guard ${name} is missing.`);
}

/**
 * Pages by chain number rather than by offset, carrying the last hash and the next expected number
 * across pages.
 */
async function brokenLinks(db: Db, businessId: string): Promise<string[]> {
  const problems: string[] = [];
  let previousHash = '';
  let expectedNo = 1;
  for (;;) {
    const rows = await checks.links.all(db, businessId, expectedNo - 1, PAGE);
    for (const row of rows) {
      // Converted once, so the strict comparison and the hash both get a plain number whichever
      // driver returned the row.
      const no = Number(row.chain_no);
      if (no !== expectedNo) {
        problems.push(`Business ${businessId}: audit entries ${expectedNo} to ${no - 1} are missing.`);
      }
      if (row.chain_hash !== auditLinkHash(previousHash, { ...row, chain_no: no })) {
        problems.push(`Business ${businessId}: audit entry ${no} (${row.id}) was changed.`);
      }
      // Continues from the stored hash and number, so one fault is not repeated for every later
      // entry. With links 1, 2 and 5, entries 3 to 4 are reported missing and 6 is expected next.
      previousHash = row.chain_hash ?? '';
      expectedNo = no + 1;
    }
    // A short page is the last: 2500 entries take three queries, and 2000 also take three, the
    // third being empty.
    if (rows.length < PAGE) return problems;
  }
}

/** Every fault found; none when the triggers are all there and every chain holds. */
export async function checkLedgers(store: Store): Promise<string[]> {
  return store.read(
    async (db) => {
      const problems = await missingTriggers(db);
      for (const { business_id } of await checks.chainedBusinesses.all(db)) {
        problems.push(...(await brokenLinks(db, business_id)));
      }
      for (const { business_id, n } of await checks.unlinkedAfterStart.all(db)) {
        problems.push(`Business ${business_id}: ${n} audit entries are outside the chain.`);
      }
      return problems;
    },
    { snapshot: true },
  );
}
