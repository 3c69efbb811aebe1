import type { Database as Sqlite } from 'better-sqlite3';
import { perConnection } from './sync.js';

// SQLite's lower() and LIKE fold ASCII letters only, so "ÉMILE" would never find "Émile".
// Names are compared in one folded form instead, computed by the same function on both sides.

/** Compatibility-composed and lower-cased: "ÇAĞLAR" and "çağlar" fold alike, as do "É" typed as one or two code points. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** A search text folded for instr(fold_text(...), ?); control characters are never part of a name. */
export function foldQuery(text: string): string {
  // eslint-disable-next-line no-control-regex
  return foldText(text.replace(/[\u0000-\u001f]/g, '').trim());
}

/** Registers fold_text() on the connection (once); call before running SQL that uses it. */
export const withFoldText = perConnection((sqlite: Sqlite) => {
  sqlite.function('fold_text', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value,
  );
  return sqlite;
});
