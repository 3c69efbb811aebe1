/*
 * Checks who may call which route, with a table of requests run row by row against a fresh app.
 * For each row a fixture registers a business with a second branch, a member of each role and an
 * unrelated business; the row's setup then adds records, and only after that are its url and body
 * resolved and sent. Another test compares the table with the app's OpenAPI document, so a
 * documented route without a row fails. The last suite changes the assignments of one cashier and
 * one manager step by step, so its tests depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addBranch, addStaff, bearer, makeApp, registerBusiness } from './helpers.js';

// Who may call what. Each row: one authenticated route, the roles allowed to use it; every other
// role must be refused with 403. Every row is also checked for 401 without a token and 403 for
// another business. Add rows for new routes; url and body may be functions of the fixture, and a
// row's `setup` may create the records it needs (their ids land in `f.ids`).

const ROLES = ['owner', 'admin', 'manager', 'cashier', 'inventory', 'supervisor'] as const;
/**
 * Taken from ROLES, so a role added there joins this type, the staff the fixture creates and the
 * per-role tests of each row at once.
 */
type Role = (typeof ROLES)[number];
/**
 * A copy, because ROLES is readonly and the allowed lists are plain arrays. A role added to ROLES
 * is thereby expected to pass on every row that uses EVERYONE.
 */
const EVERYONE: Role[] = [...ROLES];

/**
 * What the tests of one row work on. The fixture function fills everything except ids, which
 * starts empty and is replaced by the result of the row's setup.
 */
interface AccessFixture {
  businessId: string;
  ownerUserId: string;
  /** Default branch; every staff member is assigned to it. */
  branchId: string;
  /** A second branch nobody but owners and admins may use. */
  otherBranchId: string;
  /**
   * One session for each role: the owner's comes from the registration, the others from addStaff.
   */
  tokens: Record<Role, string>;
  /**
   * Lets a row point at a staff member in its url or body, such as the cashier who is to be
   * assigned to the other branch.
   */
  membershipIds: Record<Role, string>;
  /** A token of an unrelated business's owner. */
  strangerToken: string;
  /** What the row's setup returned. */
  ids: Record<string, string>;
}

/**
 * A plain value, or a function called with the fixture when the request is built. Branch and
 * record ids exist only once the set-up has run, so a row that needs one has to use the function
 * form.
 */
type Value<T> = T | ((f: AccessFixture) => T);

/**
 * One request and the roles it must let through. Its url and body are resolved again for each
 * request, but setup runs once for the whole row, so the roles share its records and a later role
 * may find them already changed.
 */
interface AccessRow {
  /** Shown in the test name; defaults to the method and url. */
  name?: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /**
   * May already carry a query; withBusiness adds the business to it before sending.
   */
  url: Value<string>;
  /**
   * When this is left out, the request is sent without a payload.
   */
  body?: Value<Record<string, unknown>>;
  /**
   * Roles that must get past the access check; the request itself need not succeed. An empty list
   * means that each role must be refused.
   */
  allowed: Role[];
  /**
   * Runs after the fixture is complete, so it can use the tokens and branches. What it returns
   * becomes f.ids, and a throw in it fails the row before any request is judged.
   */
  setup?: (app: FastifyInstance, f: AccessFixture) => Promise<Record<string, string>> | Record<string, string>;
}

/**
 * Many rows name records that do not exist, such as unknown-product. That keeps them free of a
 * setup: an allowed role gets past the access check and is then stopped by the missing record,
 * which still counts as let through.
 */
const ROWS: AccessRow[] = [
  { method: 'GET', url: '/api/v1/branches', allowed: EVERYONE },
  { method: 'POST', url: '/api/v1/auth/logout', body: {}, allowed: EVERYONE },
  // Catalogue, branch stock, customers, selling.
  { method: 'GET', url: '/api/v1/products?active_only=true&limit=200', allowed: EVERYONE },
  {
    method: 'POST',
    url: '/api/v1/products',
    body: { local_product_id: 'access-1', product_name: 'Access product' },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    method: 'PUT',
    url: '/api/v1/products/unknown-product',
    body: { product_name: 'X' },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    method: 'POST',
    url: '/api/v1/products/import',
    // An empty list fits the import schema, and dry_run asks for a check only, so the allowed
    // roles can send this one after another.
    body: (f) => ({ branch_id: f.branchId, rows: [], dry_run: true }),
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  { method: 'DELETE', url: '/api/v1/products/unknown-product', allowed: ['owner', 'admin', 'manager', 'inventory'] },
  { method: 'GET', url: '/api/v1/products/lookup/barcode/5901234123457', allowed: EVERYONE },
  { method: 'GET', url: '/api/v1/inventory/units', allowed: EVERYONE },
  { method: 'GET', url: '/api/v1/inventory/variants', allowed: EVERYONE },
  { method: 'GET', url: '/api/v1/inventory/barcodes', allowed: EVERYONE },
  {
    method: 'POST',
    url: '/api/v1/inventory/units',
    body: { product_id: 'unknown', unit_code: 'pack', quantity_in_base: 6 },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    method: 'POST',
    url: '/api/v1/inventory/variants',
    body: { product_id: 'unknown', variant_name: 'Red' },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    method: 'POST',
    url: '/api/v1/inventory/barcodes',
    body: { product_id: 'unknown', barcode: 'X-1' },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    method: 'POST',
    url: '/api/v1/inventory/adjustments',
    // Uses the branch the staff are assigned to, so a 403 here comes from the role alone.
    body: (f) => ({
      branch_id: f.branchId,
      reason_code: 'damage',
      items: [{ product_id: 'unknown', quantity_delta: -1 }],
    }),
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  { method: 'GET', url: (f) => `/api/v1/branches/${f.branchId}/inventory?limit=500`, allowed: EVERYONE },
  {
    name: 'GET another branch inventory',
    method: 'GET',
    // Manager and inventory may write stock at their own branch but may not even read it here,
    // because the fixture assigns staff to branchId only.
    url: (f) => `/api/v1/branches/${f.otherBranchId}/inventory`,
    allowed: ['owner', 'admin'],
  },
  {
    method: 'POST',
    url: (f) => `/api/v1/branches/${f.branchId}/inventory`,
    body: { items: [{ product_id: 'unknown', reorder_level: 1 }] },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  { method: 'GET', url: (f) => `/api/v1/branches/${f.branchId}/prices`, allowed: EVERYONE },
  {
    method: 'POST',
    // Prices are stricter than stock: the inventory role may write to the branch inventory but is
    // missing from this list.
    url: (f) => `/api/v1/branches/${f.branchId}/prices`,
    body: { product_id: 'unknown', selling_price: 1 },
    allowed: ['owner', 'admin', 'manager'],
  },
  {
    method: 'DELETE',
    url: (f) => `/api/v1/branches/${f.branchId}/prices/unknown`,
    allowed: ['owner', 'admin', 'manager'],
  },
  { method: 'GET', url: '/api/v1/customers?q=', allowed: ['owner', 'admin', 'manager', 'cashier'] },
  {
    method: 'POST',
    url: '/api/v1/customers',
    body: { customer_name: 'Ade', phone: '' },
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  {
    method: 'POST',
    url: '/api/v1/checkout',
    body: (f) => ({
      local_sale_id: 'access-sale',
      branch_id: f.branchId,
      items: [{ product_id: 'unknown', quantity: 1 }],
      payments: [],
    }),
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  {
    name: 'POST checkout at a branch the staff is not assigned to',
    method: 'POST',
    url: '/api/v1/checkout',
    // The same request as in the row before but at the other branch, so the step from four allowed
    // roles to two comes from the assignment.
    body: (f) => ({
      local_sale_id: 'access-sale-2',
      branch_id: f.otherBranchId,
      items: [{ product_id: 'unknown', quantity: 1 }],
      payments: [],
    }),
    allowed: ['owner', 'admin'],
  },
  {
    method: 'POST',
    url: '/api/v1/sales/sync-single',
    body: (f) => ({ branch_id: f.branchId, local_sale_id: 'access-single', barcode: 'none', quantity: 1 }),
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  { method: 'GET', url: '/api/v1/sales?limit=50', allowed: ['owner', 'admin', 'manager', 'cashier'] },
  {
    method: 'GET',
    url: (f) => `/api/v1/sales?branch_id=${f.branchId}`,
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  { method: 'GET', url: '/api/v1/sales/unknown-sale', allowed: ['owner', 'admin', 'manager', 'cashier'] },
  {
    method: 'POST',
    url: '/api/v1/sales/unknown-sale/returns',
    body: { items: [{ sale_item_id: 'unknown', quantity: 1 }], reason: '' },
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  {
    name: 'POST a return of a sale at a branch the staff is not assigned to',
    method: 'POST',
    // This needs a real sale. With an unknown one, as in the row before, manager and cashier are
    // let through, since there is no sale whose branch could rule them out.
    url: (f) => `/api/v1/sales/${f.ids.saleId}/returns`,
    // Takes back one of the five units sold in the setup. Owner and admin both send it, so at most
    // two units are returned.
    body: (f) => ({ items: [{ sale_item_id: f.ids.saleItemId, quantity: 1 }], reason: '' }),
    allowed: ['owner', 'admin'],
    setup: (app, f) => otherBranchSale(app, f),
  },
  {
    method: 'POST',
    url: '/api/v1/customers/unknown-customer/payments',
    body: { amount: 10, payment_method: 'Cash' },
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  {
    method: 'POST',
    url: '/api/v1/saved-carts',
    body: (f) => ({ branch_id: f.branchId, items: [{ product_id: 'unknown', quantity: 1 }] }),
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  {
    name: 'POST saved-carts at a branch the staff is not assigned to',
    method: 'POST',
    url: '/api/v1/saved-carts',
    body: (f) => ({ branch_id: f.otherBranchId, items: [{ product_id: 'unknown', quantity: 1 }] }),
    allowed: ['owner', 'admin'],
  },
  {
    method: 'GET',
    url: (f) => `/api/v1/saved-carts?branch_id=${f.branchId}`,
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  {
    name: 'GET saved-carts of another branch',
    method: 'GET',
    url: (f) => `/api/v1/saved-carts?branch_id=${f.otherBranchId}`,
    allowed: ['owner', 'admin'],
  },
  {
    name: 'DELETE a held cart of another branch',
    method: 'DELETE',
    url: (f) => `/api/v1/saved-carts/${f.ids.cartId}`,
    allowed: ['owner', 'admin'],
    // The cart has to exist at the other branch; for an id that matches nothing, the next row lets
    // manager and cashier through.
    setup: (app, f) => heldCartAt(app, f, f.otherBranchId),
  },
  {
    method: 'DELETE',
    url: '/api/v1/saved-carts/unknown-cart',
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  { method: 'GET', url: (f) => `/api/v1/dashboard?branch_id=${f.branchId}`, allowed: EVERYONE },
  // Suppliers, purchase orders, receiving, batches and bundles.
  { method: 'GET', url: '/api/v1/suppliers', allowed: ['owner', 'admin', 'manager', 'inventory'] },
  {
    method: 'POST',
    url: '/api/v1/suppliers',
    body: { supplier_name: 'Access supplier', phone: '', email: '', address: '' },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    method: 'GET',
    url: (f) => `/api/v1/purchase-orders?branch_id=${f.branchId}`,
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    name: 'GET purchase orders of another branch',
    method: 'GET',
    url: (f) => `/api/v1/purchase-orders?branch_id=${f.otherBranchId}`,
    allowed: ['owner', 'admin'],
  },
  {
    method: 'POST',
    url: '/api/v1/purchase-orders',
    body: (f) => ({ supplier_id: 'unknown', branch_id: f.branchId, items: [{ product_id: 'unknown', quantity: 1 }] }),
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    name: 'GET one purchase order',
    method: 'GET',
    url: (f) => `/api/v1/purchase-orders/${f.ids.orderId}`,
    allowed: ['owner', 'admin', 'manager', 'inventory'],
    setup: draftOrder,
  },
  {
    name: 'GET a purchase order of another branch',
    method: 'GET',
    url: (f) => `/api/v1/purchase-orders/${f.ids.orderId}`,
    allowed: ['owner', 'admin'],
    // Passes the branch explicitly. The row before hands over draftOrder itself and so gets its
    // default, the staff's own branch.
    setup: (app, f) => draftOrder(app, f, f.otherBranchId),
  },
  {
    name: 'POST purchase order actions',
    method: 'POST',
    // The roles share one order, so after the first successful submit the next allowed role meets
    // an order that is no longer a draft. Its answer may differ, as long as it is not 401 or 403.
    url: (f) => `/api/v1/purchase-orders/${f.ids.orderId}/actions`,
    body: { action: 'submit' },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
    setup: draftOrder,
  },
  {
    method: 'POST',
    url: '/api/v1/stock-receipts',
    body: (f) => ({ branch_id: f.branchId, items: [{ product_id: 'unknown', quantity: 1 }] }),
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    name: 'POST stock receipts at a branch the staff is not assigned to',
    method: 'POST',
    url: '/api/v1/stock-receipts',
    body: (f) => ({ branch_id: f.otherBranchId, items: [{ product_id: 'unknown', quantity: 1 }] }),
    allowed: ['owner', 'admin'],
  },
  { method: 'GET', url: (f) => `/api/v1/inventory/batches?branch_id=${f.branchId}`, allowed: EVERYONE },
  {
    name: 'GET batches of another branch',
    method: 'GET',
    url: (f) => `/api/v1/inventory/batches?branch_id=${f.otherBranchId}`,
    allowed: ['owner', 'admin'],
  },
  { method: 'GET', url: '/api/v1/inventory/bundles', allowed: EVERYONE },
  {
    method: 'POST',
    url: '/api/v1/inventory/bundles',
    body: { bundle_name: 'Access bundle', selling_price: 1, items: [{ product_id: 'unknown', quantity: 1 }] },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  // Transfers, stock counts and approvals.
  { method: 'GET', url: (f) => `/api/v1/transfers?branch_id=${f.branchId}`, allowed: EVERYONE },
  {
    name: 'GET transfers of another branch',
    method: 'GET',
    url: (f) => `/api/v1/transfers?branch_id=${f.otherBranchId}`,
    allowed: ['owner', 'admin'],
  },
  {
    method: 'POST',
    url: '/api/v1/transfers',
    body: (f) => ({
      source_branch_id: f.branchId,
      destination_branch_id: f.otherBranchId,
      items: [{ product_id: 'unknown', quantity_requested: 1 }],
    }),
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    method: 'GET',
    url: (f) => `/api/v1/transfers/destinations?branch_id=${f.branchId}`,
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    name: 'GET transfer destinations of a branch the staff is not assigned to',
    method: 'GET',
    url: (f) => `/api/v1/transfers/destinations?branch_id=${f.otherBranchId}`,
    allowed: ['owner', 'admin'],
  },
  {
    name: 'POST transfers from a branch the staff is not assigned to',
    method: 'POST',
    url: '/api/v1/transfers',
    // Source and destination are swapped compared with the first POST row for transfers. Staff may
    // send from their own branch to one they are not assigned to, but not the other way round, so
    // the source decides who may create a transfer.
    body: (f) => ({
      source_branch_id: f.otherBranchId,
      destination_branch_id: f.branchId,
      items: [{ product_id: 'unknown', quantity_requested: 1 }],
    }),
    allowed: ['owner', 'admin'],
  },
  {
    name: 'GET one transfer',
    method: 'GET',
    url: (f) => `/api/v1/transfers/${f.ids.transferId}`,
    allowed: EVERYONE,
    // One end is the staff's own branch, and that is enough for every role to read the transfer.
    setup: (app, f) => draftTransfer(app, f, f.branchId, f.otherBranchId),
  },
  {
    name: 'GET a transfer between branches the staff is not assigned to',
    method: 'GET',
    url: (f) => `/api/v1/transfers/${f.ids.transferId}`,
    allowed: ['owner', 'admin'],
    // Neither end may be the staff's own branch here, and the fixture has only one such branch, so
    // a third is added first. The await finishes before draftTransfer is called, because arguments
    // are evaluated first.
    setup: async (app, f) => draftTransfer(app, f, f.otherBranchId, await addBranch(app, f, 'THIRD', 'Third branch')),
  },
  {
    name: 'POST transfer actions at the source',
    method: 'POST',
    url: (f) => `/api/v1/transfers/${f.ids.transferId}/actions`,
    body: { action: 'submit', reason: '' },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
    setup: (app, f) => draftTransfer(app, f, f.branchId, f.otherBranchId),
  },
  {
    name: 'POST a receipt of a transfer to a branch the staff is not assigned to',
    method: 'POST',
    url: (f) => `/api/v1/transfers/${f.ids.transferId}/actions`,
    body: (f) => ({ action: 'receive', items: [{ transfer_item_id: f.ids.itemId, quantity_received: 1 }] }),
    allowed: ['owner', 'admin'],
    // The same transfer as in the submit row, with a shorter list: manager and inventory may act
    // at the source, but a receipt belongs to the destination, where they have no assignment.
    setup: (app, f) => draftTransfer(app, f, f.branchId, f.otherBranchId),
  },
  { method: 'GET', url: (f) => `/api/v1/stock-counts?branch_id=${f.branchId}`, allowed: EVERYONE },
  {
    name: 'GET stock counts of another branch',
    method: 'GET',
    url: (f) => `/api/v1/stock-counts?branch_id=${f.otherBranchId}`,
    allowed: ['owner', 'admin'],
  },
  {
    method: 'POST',
    url: '/api/v1/stock-counts',
    body: (f) => ({ branch_id: f.branchId, items: [{ product_id: 'unknown', counted_quantity: 1 }] }),
    allowed: ['owner', 'admin', 'manager', 'inventory'],
  },
  {
    name: 'POST stock counts at a branch the staff is not assigned to',
    method: 'POST',
    url: '/api/v1/stock-counts',
    body: (f) => ({ branch_id: f.otherBranchId, items: [{ product_id: 'unknown', counted_quantity: 1 }] }),
    allowed: ['owner', 'admin'],
  },
  {
    name: 'GET one stock count',
    method: 'GET',
    url: (f) => `/api/v1/stock-counts/${f.ids.countId}`,
    allowed: EVERYONE,
    setup: (app, f) => draftCount(app, f, f.branchId),
  },
  {
    name: 'PATCH a stock count',
    method: 'PATCH',
    url: (f) => `/api/v1/stock-counts/${f.ids.countId}`,
    // Names the product the draft already counts and sends the same figure, 0, so a repeat by the
    // next role asks for nothing new.
    body: (f) => ({ items: [{ product_id: f.ids.productId, counted_quantity: 0 }] }),
    allowed: ['owner', 'admin', 'manager', 'inventory'],
    setup: (app, f) => draftCount(app, f, f.branchId),
  },
  {
    name: 'PATCH a stock count of another branch',
    method: 'PATCH',
    url: (f) => `/api/v1/stock-counts/${f.ids.countId}`,
    body: (f) => ({ items: [{ product_id: f.ids.productId, counted_quantity: 0 }] }),
    allowed: ['owner', 'admin'],
    setup: (app, f) => draftCount(app, f, f.otherBranchId),
  },
  {
    name: 'POST stock count actions',
    method: 'POST',
    url: (f) => `/api/v1/stock-counts/${f.ids.countId}/actions`,
    body: { action: 'cancel', reason: '' },
    allowed: ['owner', 'admin', 'manager', 'inventory'],
    setup: (app, f) => draftCount(app, f, f.branchId),
  },
  {
    method: 'GET',
    url: (f) => `/api/v1/approvals?status=pending&branch_id=${f.branchId}&limit=100`,
    allowed: ['owner', 'admin', 'manager'],
  },
  {
    name: 'GET approvals of another branch',
    method: 'GET',
    url: (f) => `/api/v1/approvals?branch_id=${f.otherBranchId}`,
    allowed: ['owner', 'admin'],
  },
  {
    name: 'POST approval decisions',
    method: 'POST',
    // The inventory role can submit a count, as the clerk in pendingApproval does, but is not
    // among those who decide on it.
    url: (f) => `/api/v1/approvals/${f.ids.approvalId}/actions`,
    body: { action: 'reject', reason: '' },
    allowed: ['owner', 'admin', 'manager'],
    setup: (app, f) => pendingApproval(app, f, f.branchId),
  },
  {
    name: 'POST a decision on a request of a branch the staff is not assigned to',
    method: 'POST',
    url: (f) => `/api/v1/approvals/${f.ids.approvalId}/actions`,
    body: { action: 'reject', reason: '' },
    allowed: ['owner', 'admin'],
    // The clerk and the count belong to the other branch, so the fixture's manager, who may decide
    // at home, must be refused.
    setup: (app, f) => pendingApproval(app, f, f.otherBranchId),
  },
  // Branches, their staff.
  {
    method: 'POST',
    url: '/api/v1/branches',
    body: { branch_name: 'Access branch', branch_code: 'ACC' },
    allowed: ['owner', 'admin'],
  },
  {
    method: 'PATCH',
    url: (f) => `/api/v1/branches/${f.otherBranchId}`,
    body: { phone: '0800' },
    allowed: ['owner', 'admin'],
  },
  { method: 'DELETE', url: (f) => `/api/v1/branches/${f.otherBranchId}`, allowed: ['owner', 'admin'] },
  {
    method: 'GET',
    url: (f) => `/api/v1/branches/${f.branchId}/staff`,
    allowed: ['owner', 'admin', 'manager'],
  },
  {
    name: 'GET the staff of another branch',
    method: 'GET',
    url: (f) => `/api/v1/branches/${f.otherBranchId}/staff`,
    allowed: ['owner', 'admin'],
  },
  {
    method: 'POST',
    url: (f) => `/api/v1/branches/${f.otherBranchId}/staff`,
    // Owner and admin send this in turn, so the second may find the cashier already assigned.
    body: (f) => ({ membership_id: f.membershipIds.cashier, is_primary: false }),
    allowed: ['owner', 'admin'],
  },
  {
    method: 'DELETE',
    // The supervisor loses this assignment during the row. That does not disturb the supervisor's
    // own test, which expects 403 with or without it.
    url: (f) => `/api/v1/branches/${f.branchId}/staff/${f.membershipIds.supervisor}`,
    allowed: ['owner', 'admin'],
  },
  // The audit trail.
  { method: 'GET', url: '/api/v1/audit?limit=200', allowed: ['owner', 'admin'] },
  { method: 'GET', url: (f) => `/api/v1/audit?branch_id=${f.otherBranchId}&limit=200`, allowed: ['owner', 'admin'] },
  { method: 'GET', url: '/api/v1/reports/branches?period=month', allowed: ['owner', 'admin', 'manager'] },
  // Business settings and usage telemetry.
  { method: 'PATCH', url: '/api/v1/business/settings', body: { currency: 'NGN' }, allowed: ['owner', 'admin'] },
  { method: 'GET', url: '/api/v1/business/settings', allowed: EVERYONE },
  // Cash shifts: sellers open their own; a shift is its person's and its branch's overseers'.
  {
    method: 'POST',
    url: '/api/v1/shifts',
    body: (f) => ({ branch_id: f.branchId, opening_float: 10 }),
    allowed: ['owner', 'admin', 'manager', 'cashier'],
  },
  { method: 'GET', url: (f) => `/api/v1/shifts/current?branch_id=${f.branchId}`, allowed: EVERYONE },
  { method: 'GET', url: (f) => `/api/v1/shifts?branch_id=${f.branchId}`, allowed: EVERYONE },
  {
    method: 'GET',
    // Listing shifts is open to every role, yet a single shift of the cashier is refused to
    // inventory and supervisor.
    url: (f) => `/api/v1/shifts/${f.ids.shiftId}`,
    allowed: ['owner', 'admin', 'manager', 'cashier'],
    setup: cashierShift,
  },
  {
    method: 'POST',
    // Four roles may each take 1 out of an opening float of 10, so at most 4 leaves the drawer and
    // the float covers them all.
    url: (f) => `/api/v1/shifts/${f.ids.shiftId}/cash-movements`,
    body: { kind: 'out', amount: 1, reason: 'Change' },
    allowed: ['owner', 'admin', 'manager', 'cashier'],
    setup: cashierShift,
  },
  {
    // Once one allowed role has closed it, the next is told so (409, not 403).
    method: 'POST',
    // The counted 10 equals the opening float of the setup, and this row's app has no cash
    // movements, so the count agrees.
    url: (f) => `/api/v1/shifts/${f.ids.shiftId}/close`,
    body: { counted_cash: 10 },
    allowed: ['owner', 'admin', 'manager', 'cashier'],
    setup: cashierShift,
  },
  {
    method: 'POST',
    url: '/api/v1/telemetry/activity',
    body: {
      event_name: 'app_open',
      event_value: 1,
      installation_id: 'ab'.repeat(24),
      occurred_at: '2026-03-01T10:00:00.000Z',
      properties: {},
    },
    allowed: EVERYONE,
  },
  // Staff accounts, the sales report, the ambassador dashboard.
  { method: 'GET', url: '/api/v1/team', allowed: ['owner', 'admin'] },
  {
    method: 'POST',
    url: '/api/v1/team',
    body: {
      full_name: 'Access Person',
      email: 'access-person@example.com',
      role: 'cashier',
      password: 'access-pass-1',
    },
    allowed: ['owner', 'admin'],
  },
  {
    name: 'PATCH /api/v1/team/{membershipId}',
    method: 'PATCH',
    url: (f) => `/api/v1/team/${f.ids.member}`,
    body: { phone: '0801' },
    allowed: ['owner', 'admin'],
    // Adds a second cashier to be edited, which leaves the account behind f.tokens.cashier alone.
    setup: async (app, f) => ({ member: (await addStaff(app, f, 'cashier')).membershipId }),
  },
  {
    name: 'POST /api/v1/team/{membershipId}/reset-password',
    method: 'POST',
    url: (f) => `/api/v1/team/${f.ids.member}/reset-password`,
    body: { new_password: 'access-pass-2' },
    allowed: ['owner', 'admin'],
    // Resets the password of a spare cashier, so the reset cannot touch the account whose token
    // the cashier test sends.
    setup: async (app, f) => ({ member: (await addStaff(app, f, 'cashier')).membershipId }),
  },
  {
    method: 'GET',
    url: (f) => `/api/v1/reports/sales?branch_id=${f.branchId}&period=week`,
    allowed: ['owner', 'admin', 'manager'],
  },
  { method: 'GET', url: '/api/v1/ambassador/me', allowed: EVERYONE },
  // Only an approved ambassador reads a portfolio; nobody in this fixture is one (see ambassador tests).
  { method: 'GET', url: '/api/v1/ambassador/merchants', allowed: [] },
];

/** An open shift of the fixture's cashier at the default branch. */
async function cashierShift(app: FastifyInstance, f: AccessFixture) {
  // Opened with the cashier's token and not the owner's, because the rows expect the cashier to
  // reach the shift as its own.
  const res = await app.inject({
    method: 'POST',
    url: withBusiness('/api/v1/shifts', f.businessId),
    headers: bearer(f.tokens.cashier),
    payload: { branch_id: f.branchId, opening_float: 10 },
  });
  // inject resolves for an error status too. Without this check the row would go on with an id
  // read from an error body.
  if (res.statusCode !== 201) throw new Error(`shift failed: ${res.statusCode} ${res.body}`);
  return { shiftId: res.json().shift.shift_id as string };
}

/** A supplier, a product and a draft order of it at `branchId` (the default branch), made by the owner. */
async function draftOrder(app: FastifyInstance, f: AccessFixture, branchId = f.branchId) {
  // Stricter than asOwner: it adds the /api/v1 prefix and insists on 201, so a failing step is
  // named in the error. It sends no business_id and leaves the business to the owner's token.
  const post = async (url: string, payload: Record<string, unknown>) => {
    const res = await app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(f.tokens.owner), payload });
    if (res.statusCode !== 201) throw new Error(`${url} failed: ${res.statusCode} ${res.body}`);
    return res.json();
  };
  // Supplier and product come first because the order refers to both by id.
  const { supplier } = await post('/suppliers', { supplier_name: 'Order supplier' });
  // The product fields sit at the top level of this answer, while supplier and purchase_order come
  // wrapped in an object of that name.
  const product = await post('/products', { local_product_id: 'access-order', product_name: 'Ordered product' });
  const { purchase_order } = await post('/purchase-orders', {
    supplier_id: supplier.supplier_id,
    branch_id: branchId,
    items: [{ product_id: product.product_id, quantity: 1, unit_cost: 1 }],
  });
  return { orderId: purchase_order.purchase_order_id as string };
}

/**
 * Sends a request with the owner's token and returns the parsed body whatever the status. A failed
 * step therefore shows only later, when a missing field is read or sent on as undefined.
 */
const asOwner = (app: FastifyInstance, f: AccessFixture, method: 'POST' | 'PUT', url: string, payload: object) =>
  app
    .inject({ method, url: withBusiness(url, f.businessId), headers: bearer(f.tokens.owner), payload })
    .then((r) => r.json());

/** A sale at the branch only owners and admins may use, with its one line. */
async function otherBranchSale(app: FastifyInstance, f: AccessFixture) {
  // Created without a branch and without stock; the next request puts the units where the sale
  // needs them.
  const p = await asOwner(app, f, 'POST', '/api/v1/products', {
    local_product_id: 'access-return',
    product_name: 'Returned',
    selling_price: 10,
    stock_qty: 0,
  });
  // An opening quantity applies only to a row that holds nothing yet, which fits a product just
  // created with a stock of 0.
  await asOwner(app, f, 'POST', `/api/v1/branches/${f.otherBranchId}/inventory`, {
    items: [{ product_id: p.product_id, opening_quantity: 5, reason: 'Opening count' }],
  });
  // Five units at 10 each make 50, which the cash payment covers exactly. The sale takes all the
  // stock opened above, so it has to come after that step.
  const sold = await asOwner(app, f, 'POST', '/api/v1/checkout', {
    local_sale_id: 'access-return-sale',
    branch_id: f.otherBranchId,
    items: [{ product_id: p.product_id, quantity: 5, quantity_in_base: 1 }],
    payments: [{ payment_method: 'Cash', amount: 50 }],
  });
  return { saleId: sold.sale.sale_id, saleItemId: sold.sale.items[0].sale_item_id };
}

/** A held cart at a branch; once one allowed role has closed it, the next is told so (404, not 403). */
async function heldCartAt(app: FastifyInstance, f: AccessFixture, branchId: string) {
  const p = await asOwner(app, f, 'POST', '/api/v1/products', {
    local_product_id: 'access-cart',
    product_name: 'Held',
  });
  // The owner holds the cart, since the owner may use either branch; the row then tests who may
  // remove it.
  const cart = await asOwner(app, f, 'POST', '/api/v1/saved-carts', {
    branch_id: branchId,
    items: [{ product_id: p.product_id, quantity: 1 }],
  });
  return { cartId: cart.cart_id };
}

/** A stocked product and a draft transfer of it between two branches, made by the owner. */
async function draftTransfer(app: FastifyInstance, f: AccessFixture, from: string, to: string) {
  // branch_id and stock_qty belong together: the 5 units open at the source, which is enough for
  // the 1 requested below. The source id in local_product_id gives each source a product of its
  // own.
  const p = await asOwner(app, f, 'POST', '/api/v1/products', {
    local_product_id: `access-transfer-${from}`,
    product_name: 'Moved',
    branch_id: from,
    stock_qty: 5,
  });
  const { transfer } = await asOwner(app, f, 'POST', '/api/v1/transfers', {
    source_branch_id: from,
    destination_branch_id: to,
    items: [{ product_id: p.product_id, quantity_requested: 1 }],
  });
  // itemId is there for the receipt row, which has to name the line; the other rows need only
  // transferId.
  return { transferId: transfer.transfer_id, itemId: transfer.items[0].transfer_item_id };
}

/** A draft count at a branch, made by the owner. */
async function draftCount(app: FastifyInstance, f: AccessFixture, branchId: string) {
  const p = await asOwner(app, f, 'POST', '/api/v1/products', {
    local_product_id: `access-count-${branchId}`,
    product_name: 'Counted',
  });
  const { stock_count } = await asOwner(app, f, 'POST', '/api/v1/stock-counts', {
    branch_id: branchId,
    items: [{ product_id: p.product_id, counted_quantity: 0 }],
  });
  // productId is returned as well because the PATCH rows send a line for the same product.
  return { countId: stock_count.stock_count_id, productId: p.product_id };
}

/** A count submitted by a clerk of the branch, so none of the deciders is its requester. */
async function pendingApproval(app: FastifyInstance, f: AccessFixture, branchId: string) {
  // A new member assigned to just this branch. The fixture's inventory member would not do for the
  // other branch, having no assignment there.
  const clerk = await addStaff(app, f, 'inventory', [branchId]);
  const p = await asOwner(app, f, 'POST', '/api/v1/products', {
    local_product_id: `access-approval-${branchId}`,
    product_name: 'Reviewed',
  });
  // The counterpart of asOwner for the clerk's token, limited to POST; it does not look at the
  // status either.
  const asClerk = (url: string, payload: object) =>
    app
      .inject({ method: 'POST', url: withBusiness(url, f.businessId), headers: bearer(clerk.token), payload })
      .then((r) => r.json());
  // The clerk creates the count as well as submitting it, so the owner's only part in this setup
  // is the product.
  const { stock_count } = await asClerk('/api/v1/stock-counts', {
    branch_id: branchId,
    items: [{ product_id: p.product_id, counted_quantity: 0 }],
  });
  // Submitting is the step that brings the approval into being; the answer carries it inside the
  // count.
  const submitted = await asClerk(`/api/v1/stock-counts/${stock_count.stock_count_id}/actions`, { action: 'submit' });
  // An answer without a count or an approval makes this line throw, which fails the row in its
  // beforeAll and not with a misleading status.
  return { approvalId: submitted.stock_count.approval.approval_id };
}

/**
 * Treats any function as the fixture form, which works because urls and bodies are themselves
 * strings and plain objects. The cast is needed since typeof cannot narrow the open type T.
 */
const resolve = <T>(v: Value<T>, f: AccessFixture): T =>
  typeof v === 'function' ? (v as (f: AccessFixture) => T)(f) : v;

/**
 * Adds the business to a url that does not name one yet. With business b1, /api/v1/team becomes
 * /api/v1/team?business_id=b1, and /api/v1/sales?limit=50 becomes
 * /api/v1/sales?limit=50&business_id=b1.
 */
function withBusiness(url: string, businessId: string): string {
  // The ? or & in front of the name keeps a longer parameter that merely ends in business_id from
  // counting as a match.
  return /[?&]business_id=/.test(url) ? url : `${url}${url.includes('?') ? '&' : '?'}business_id=${businessId}`;
}

/**
 * Builds the people and places for one row. The order matters: the business comes first, because
 * the branch and the staff are added on behalf of its owner.
 */
async function fixture(app: FastifyInstance): Promise<AccessFixture> {
  const owner = await registerBusiness(app);
  const otherBranchId = await addBranch(app, owner, 'OTHER', 'Other branch');
  // The cast claims a complete record early; until the loop below has run, only the owner is in
  // it.
  const tokens = { owner: owner.token } as Record<Role, string>;
  const membershipIds = { owner: owner.membershipId } as Record<Role, string>;
  // The owner is left out because registration already supplied that token and membership; adding
  // one here would overwrite them.
  for (const role of ROLES.filter((r) => r !== 'owner')) {
    // The list of branches holds the default branch alone. The rows about another branch rely on
    // this to see manager and the lower roles refused.
    const staff = await addStaff(app, owner, role, [owner.branchId]);
    tokens[role] = staff.token;
    membershipIds[role] = staff.membershipId;
  }
  // Also an owner, so a refusal of this token is about the wrong business and not about a weak
  // role.
  const stranger = await registerBusiness(app, { business_name: 'Other Shop' });
  return {
    businessId: owner.businessId,
    ownerUserId: owner.userId,
    branchId: owner.branchId,
    otherBranchId,
    tokens,
    membershipIds,
    strangerToken: stranger.token,
    ids: {},
  };
}

// Routes anyone may call: sign-up, sign-in, reset, referral checks, telemetry and health.
const PUBLIC_ROUTES = [
  'GET /api/v1/health',
  'POST /api/v1/auth/register',
  'POST /api/v1/auth/login',
  'POST /api/v1/auth/forgot-password',
  'POST /api/v1/auth/reset-password',
  'GET /api/v1/referrals/{code}',
  'POST /api/v1/telemetry/install',
  'POST /api/v1/telemetry/activity',
];

// Compares methods and paths as text only; no setup runs and no row's request is sent.
describe('the access table', () => {
  it('holds a row for every route the API documents, except the public ones', async () => {
    const app = await makeApp();
    try {
      // Asks the running app for its own description. The type argument covers just the part that
      // is read: path first, then method.
      const doc = (await app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json<{
        paths: Record<string, Record<string, unknown>>;
      }>();
      // Any fixture value stands in for the ids a row's url takes from its set-up.
      const anyId = new Proxy({}, { get: (_, key) => (typeof key === 'symbol' ? undefined : 'id') });
      // ids, tokens and membershipIds must answer with an object, because rows read one level
      // deeper, as in f.ids.orderId; any other field answers with the text "id". A url function
      // can then run without a real fixture and gives, for example, /api/v1/stock-counts/id.
      const anyFixture = new Proxy({} as AccessFixture, {
        get: (_, key) => (key === 'ids' || key === 'tokens' || key === 'membershipIds' ? anyId : 'id'),
      });
      // The query is cut off because the documented paths have none. Method and path are joined by
      // one space, which the slice further down counts on.
      const rowPaths = ROWS.map((row) => `${row.method} ${resolve(row.url, anyFixture).split('?')[0]}`);
      // Collects the gaps instead of stopping at the first, so one failing run names every route
      // that still needs a row.
      const missing: string[] = [];
      for (const [path, operations] of Object.entries(doc.paths)) {
        // Turns each {name} into one path segment and anchors both ends.
        // /api/v1/branches/{branchId}/staff then matches /api/v1/branches/id/staff, but not
        // /api/v1/branches/id.
        const pattern = new RegExp(`^${path.replace(/\{[^}]+\}/g, '[^/]+')}$`);
        // OpenAPI writes its method keys in lower case, while the rows and PUBLIC_ROUTES use upper
        // case.
        for (const method of Object.keys(operations).map((m) => m.toUpperCase())) {
          const route = `${method} ${path}`;
          if (PUBLIC_ROUTES.includes(route)) continue;
          // Adding 1 to the method's length skips the space as well: for "GET /api/v1/team" the
          // slice starts at 4 and leaves the bare path for the pattern.
          if (!rowPaths.some((row) => row.startsWith(`${method} `) && pattern.test(row.slice(method.length + 1)))) {
            missing.push(route);
          }
        }
      }
      expect(missing).toEqual([]);
    } finally {
      // Sits in finally so that the app is closed even when the comparison fails.
      await app.close();
    }
  });
});

// Makes one suite of each row. Titles are needed while tests are collected, before any fixture
// exists, so a row with a url function and no name can only show "(url from fixture)".
describe.each(
  ROWS.map(
    (row) =>
      [row.name ?? `${row.method} ${typeof row.url === 'string' ? row.url : '(url from fixture)'}`, row] as const,
  ),
)('access to %s', (_name, row) => {
  let app: FastifyInstance;
  let f: AccessFixture;
  // Runs once for the row and not before each test, so the tests of a row share one app and its
  // records.
  beforeAll(async () => {
    app = await makeApp();
    f = await fixture(app);
    // Has to finish before the first request, because url and body functions read f.ids. A row
    // without setup keeps the empty object.
    if (row.setup) f.ids = await row.setup(app, f);
  });
  afterAll(() => app.close());

  // Resolves the url and body anew on each call. An undefined token leaves the authorization
  // header out, and a row without a body gets no payload key at all.
  const send = (token: string | undefined, businessId = f.businessId) =>
    app.inject({
      method: row.method,
      url: withBusiness(resolve(row.url, f), businessId),
      headers: token ? bearer(token) : {},
      ...(row.body === undefined ? {} : { payload: resolve(row.body, f) }),
    });

  it('refuses a request without a token with 401', async () => {
    const res = await send(undefined);
    expect(res.statusCode).toBe(401);
    // Only asks that a refusal explains itself in text; the wording is free to change.
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it("refuses another business's token with 403", async () => {
    // business_id stays that of the fixture, so a valid token is used on a business it does not
    // belong to.
    const res = await send(f.strangerToken);
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  // Each role's token is used once per row, so a row that ends the session still checks every role.
  it.each(ROLES.map((role) => [role, row.allowed.includes(role)] as const))('%s allowed: %s', async (role, allowed) => {
    const res = await send(f.tokens[role]);
    if (allowed) {
      // Accepts every other status: a 200, a 404 for an unknown product or a 409 for a shift
      // already closed all show that the role was let through.
      expect([401, 403]).not.toContain(res.statusCode);
    } else {
      // Must be exactly 403, even where the record does not exist. A 404 here would mean that the
      // lookup ran before the role was checked.
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toEqual(expect.any(String));
    }
  });
});

// Assignments and per-branch roles: what one cashier and one manager may do in the branch they
// are assigned to ("home") and in another ("away"), as assigned at first, then after changes.
describe('branch assignments and role overrides', () => {
  let app: FastifyInstance;
  let owner: Awaited<ReturnType<typeof registerBusiness>>;
  let away: string;
  const staff: Record<string, { token: string; membershipId: string }> = {};
  beforeAll(async () => {
    app = await makeApp();
    owner = await registerBusiness(app);
    away = await addBranch(app, owner, 'AWAY', 'Away branch');
    // Starts at home only, so the first tests can see the other branch refused and then opened.
    staff.cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    // Has both branches from the start, so a cashier override in one of them is a real loss that
    // can be compared with the other.
    staff.manager = await addStaff(app, owner, 'manager', [owner.branchId, away]);
  });
  afterAll(() => app.close());

  // Returns only the status. Unlike send in the table's suites, it adds no business_id, so the
  // business follows from the member's token.
  const call = (who: string, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    app
      .inject({ method, url: `/api/v1${url}`, headers: bearer(staff[who].token), ...(payload ? { payload } : {}) })
      .then((r) => r.statusCode);
  // Serves both to assign a member and to change the role of an assignment that stands. An empty
  // roleOverride means the business role.
  const assign = (branchId: string, membershipId: string, roleOverride: string) =>
    app.inject({
      method: 'POST',
      url: `/api/v1/branches/${branchId}/staff`,
      headers: bearer(owner.token),
      payload: { membership_id: membershipId, is_primary: false, role_override: roleOverride },
    });

  // Takes the branch as a function because it.each builds its cases while tests are collected,
  // when away has no value yet. The urls are put together only once a test calls them.
  const reads = (branchId: () => string) =>
    [
      ['stock', 'GET', () => `/branches/${branchId()}/inventory`],
      ['prices', 'GET', () => `/branches/${branchId()}/prices`],
      ['sales', 'GET', () => `/sales?branch_id=${branchId()}`],
      ['dashboard', 'GET', () => `/dashboard?branch_id=${branchId()}`],
    ] as const;

  // Has to run before the next test, which assigns this cashier to the branch.
  it.each(reads(() => away))('an unassigned cashier cannot read the %s of a branch', async (_, method, url) => {
    expect(await call('cashier', method, url())).toBe(403);
  });

  it('gives an assigned cashier the branch, and a role override decides what they may do there', async () => {
    // The first assignment has no override, so it opens the four reads while the price write below
    // is still refused to a cashier.
    expect((await assign(away, staff.cashier.membershipId, '')).statusCode).toBe(200);
    for (const [, method, url] of reads(() => away)) expect(await call('cashier', method, url())).toBe(200);
    const price = { product_id: 'unknown', selling_price: 1 };
    expect(await call('cashier', 'POST', `/branches/${away}/prices`, price)).toBe(403);
    // Assigns the same member again, which replaces the override and leaves the member and the
    // token as they were.
    expect((await assign(away, staff.cashier.membershipId, 'manager')).statusCode).toBe(200);
    // A manager there: the price write reaches the product check (404), but not at home.
    expect(await call('cashier', 'POST', `/branches/${away}/prices`, price)).toBe(404);
    expect(await call('cashier', 'POST', `/branches/${owner.branchId}/prices`, price)).toBe(403);
  });

  // Each case gives a title, a method, a url with :b for the branch, a function that builds the
  // body or undefined, and whether a cashier may still do it.
  it.each([
    [
      'keeps selling',
      'POST',
      '/checkout',
      (b: string) => ({ local_sale_id: `o-${b}`, branch_id: b, items: [{ product_id: 'x', quantity: 1 }] }),
      true,
    ],
    [
      'loses stock writes',
      'POST',
      '/inventory/adjustments',
      (b: string) => ({ branch_id: b, reason_code: 'damage', items: [{ product_id: 'x', quantity_delta: -1 }] }),
      false,
    ],
    ['loses the staff list', 'GET', '/branches/:b/staff', undefined, false],
    [
      'loses sending transfers',
      'POST',
      '/transfers',
      (b: string) => ({
        source_branch_id: b,
        destination_branch_id: b === away ? owner.branchId : away,
        items: [{ product_id: 'x', quantity_requested: 1 }],
      }),
      false,
    ],
    ['loses the approval queue', 'GET', '/approvals?branch_id=:b', undefined, false],
  ] as const)('a manager with a cashier override in one branch %s there', async (_, method, url, body, allowed) => {
    // Repeated in every case with the same values, so no case depends on another having run before
    // it.
    expect((await assign(away, staff.manager.membershipId, 'cashier')).statusCode).toBe(200);
    // Puts the branch into the url and into the body, whichever a case uses. replace changes only
    // the first :b, and none of these urls has a second.
    const at = (b: string) => call('manager', method, url.replace(':b', b), body?.(b));
    // Compares two booleans: for allowed false the status must be 403, for allowed true it may be
    // anything else.
    expect((await at(away)) === 403).toBe(!allowed);
    // The same request at home must still pass the access check, which shows that the override
    // holds in one branch only.
    expect(await at(owner.branchId)).not.toBe(403);
  });

  it('takes a removed assignment away at once', async () => {
    // Relies on the earlier test that assigned the cashier to this branch; otherwise there would
    // be no assignment to remove.
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/v1/branches/${away}/staff/${staff.cashier.membershipId}`,
      headers: bearer(owner.token),
    });
    expect(res.statusCode).toBe(200);
    // Uses the token from before the removal, so the refusal proves that assignments are not fixed
    // for the life of a session.
    expect(await call('cashier', 'GET', `/branches/${away}/inventory`)).toBe(403);
  });
});
