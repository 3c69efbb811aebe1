import type { Database as Sqlite } from 'better-sqlite3';
import { perConnection } from './sync.js';

// SQLite's lower() and LIKE fold ASCII letters only, so "ÉMILE" would never find "Émile".
// Names are compared in one folded form instead, computed by the same function on both sides;
// where a folded column is kept, the server writes it with foldText(), so both stores hold the
// very same text.

/**
 * Compatibility-composed and case-folded: "ÇAĞLAR" and "çağlar" fold alike, as do "É" typed as one or
 * two code points. Going through upper case first folds "ß" with "SS" and the dotless "ı" with "I";
 * the dot that lower-casing "İ" leaves is dropped, so "İSTANBUL" is found by "istanbul".
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .replace(/i\u0307/g, 'i');
}

/** A search text folded for instr(<folded text>, ?); control characters are never part of a name. */
export function foldQuery(text: string): string {
  // eslint-disable-next-line no-control-regex
  return foldText(text.replace(/[\u0000-\u001f]/g, '').trim());
}

/**
 * Registers fold_text() on a SQLite connection (once): migrations fill folded columns with it
 * and reads that fold a column on the fly call it.
 */
export const withFoldText = perConnection((sqlite: Sqlite) => {
  sqlite.function('fold_text', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value,
  );
  return sqlite;
});
