// Keyset paging for the catalogue lists. A page continues after the key of the last row of
// the page before, never at an offset, so rows written while a client pages through are
// either in a later page or not at all, and none is sent twice or skipped. Keys are built
// from columns that never change once a row exists (ids, creation times).

export type Keyset = readonly (string | number)[];

export interface PageRequest {
  limit: number;
  /** The key of the last row already sent; none for the first page. */
  after?: Keyset;
}

export interface Page<T> {
  items: T[];
  /** The key to continue after; none on the last page. */
  next?: Keyset;
}

/**
 * Cuts rows fetched with `limit + 1` down to one page: the extra row only tells that
 * another page exists, so the last page never points at an empty one.
 */
export function pageOf<R>(rows: R[], limit: number, keyOf: (row: R) => Keyset): Page<R> {
  if (rows.length <= limit) return { items: rows };
  const items = rows.slice(0, limit);
  return { items, next: keyOf(items[items.length - 1]) };
}

/** The page size of the lists whose default answer is the whole list. */
export const NO_LIMIT = 1_000_000_000;
