import { createHash } from 'node:crypto';
import type { Db } from '../../db/handle.js';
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
  // Weak: the same validator stands for the plain, gzip and brotli forms of one body. It is the
  // body's own digest, so a write by any server changes it with the body.
  return { json, etag: `W/"${createHash('sha1').update(json).digest('base64url')}"`, next };
}

interface Business {
  businessId: string;
}

export async function productsPage(db: Db, args: Business & ListOptions): Promise<ListText> {
  const page = await listProducts(db, args.businessId, args);
  return listText(page.items, page.next);
}

export async function unitsPage(db: Db, args: Business & SubListRequest): Promise<ListText> {
  const page = await listUnits(db, args.businessId, args);
  return listText({ units: page.items.map(unitJson) }, page.next);
}

export async function variantsPage(
  db: Db,
  args: Business & SubListRequest & { scope: ListOptions['scope'] },
): Promise<ListText> {
  const page = await listVariantsWithStock(db, args.businessId, args.scope, args);
  return listText({ variants: page.items }, page.next);
}

export async function barcodesPage(db: Db, args: Business & SubListRequest): Promise<ListText> {
  const page = await listBarcodes(db, args.businessId, args);
  return listText({ barcodes: page.items.map(barcodeJson) }, page.next);
}

interface BranchPage extends Business, PageRequest {
  branchId: string;
  nowIso: string;
}

export async function branchInventoryPage(db: Db, args: BranchPage & { query?: string }): Promise<ListText> {
  const page = await listBranchInventory(db, args.businessId, args.branchId, args.nowIso, args);
  return listText({ inventory: page.items }, page.next);
}

export async function branchPricesPage(db: Db, args: BranchPage): Promise<ListText> {
  const page = await listBranchPrices(db, args.businessId, args.branchId, args.nowIso, args);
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
