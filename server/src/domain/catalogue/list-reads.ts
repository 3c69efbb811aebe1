import { createHash } from 'node:crypto';
import type { Database as Sqlite } from 'better-sqlite3';
import type { Keyset, PageRequest } from '../paging.js';
import { listBranchInventory, listBranchPrices } from '../stock/branch.js';
import {
  listBarcodes,
  listProducts,
  listUnits,
  listVariantsWithStock,
  type ListOptions,
  type SubListRequest,
} from './products.js';
import { barcodeJson, unitJson } from './records.js';

// The catalogue's paged list reads, run in the read pool: a phone loading a large catalogue
// reads several lists at once, and their queries and JSON would otherwise take turns on the
// one thread that also takes every sale. Each answers its page as the JSON text to send.

/** One page as sent: its JSON text, that text's validator, and the key to continue after. */
export interface ListText {
  json: string;
  etag: string;
  next?: Keyset;
}

export function listText(body: unknown, next?: Keyset): ListText {
  const json = JSON.stringify(body);
  // Weak: the same validator stands for the plain, gzip and brotli forms of one body.
  return { json, etag: `W/"${createHash('sha1').update(json).digest('base64url')}"`, next };
}

interface Business {
  businessId: string;
}

export function productsPage(sqlite: Sqlite, args: Business & ListOptions): ListText {
  const page = listProducts(sqlite, args.businessId, args);
  return listText(page.items, page.next);
}

export function unitsPage(sqlite: Sqlite, args: Business & SubListRequest): ListText {
  const page = listUnits(sqlite, args.businessId, args);
  return listText({ units: page.items.map(unitJson) }, page.next);
}

export function variantsPage(
  sqlite: Sqlite,
  args: Business & SubListRequest & { scope: ListOptions['scope'] },
): ListText {
  const page = listVariantsWithStock(sqlite, args.businessId, args.scope, args);
  return listText({ variants: page.items }, page.next);
}

export function barcodesPage(sqlite: Sqlite, args: Business & SubListRequest): ListText {
  const page = listBarcodes(sqlite, args.businessId, args);
  return listText({ barcodes: page.items.map(barcodeJson) }, page.next);
}

interface BranchPage extends Business, PageRequest {
  branchId: string;
  nowIso: string;
}

export function branchInventoryPage(sqlite: Sqlite, args: BranchPage): ListText {
  const page = listBranchInventory(sqlite, args.businessId, args.branchId, args.nowIso, args);
  return listText({ inventory: page.items }, page.next);
}

export function branchPricesPage(sqlite: Sqlite, args: BranchPage): ListText {
  const page = listBranchPrices(sqlite, args.businessId, args.branchId, args.nowIso, args);
  return listText({ prices: page.items }, page.next);
}

export const catalogueListReads = {
  productsPage,
  unitsPage,
  variantsPage,
  barcodesPage,
  branchInventoryPage,
  branchPricesPage,
};
