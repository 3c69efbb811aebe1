/*
 * Sends the same stock action twice at once, through two servers on one database, and checks that
 * stock moves a single time. Each test first brings a transfer or count to the approved state one
 * step at a time, then races only the last action. The result is judged three ways: by the two
 * statuses, the stock left and the number of movement rows.
 */
import { beforeEach, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { addBranch, addStaff, bearer, branchStock, createTestProduct } from './helpers.js';
import { app, owner, fileShopForEachTest, serveTwoServers } from './shop.js';

// Real sockets, and each of the two requests goes to its own server on the one database (a SQLite
// file, or PostgreSQL), so they truly overlap.
let managerToken: string;
let destination: string;
let bases: [string, string];

fileShopForEachTest();
// The branch and the manager are added through app before the two servers start, and both servers
// then see them through the shared database.
beforeEach(async () => {
  destination = await addBranch(app, owner, 'EAST', 'East branch');
  managerToken = (await addStaff(app, owner, 'manager', [owner.branchId])).token;
  bases = await serveTwoServers();
});

/**
 * The last argument picks the server. The idempotency header is left out entirely when no key is
 * given.
 */
async function send(token: string, method: string, path: string, body?: unknown, key?: string, server = 0) {
  const res = await fetch(`${bases[server]}${path}`, {
    method,
    headers: { ...bearer(token), 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A product with no stock record at the branch counts as zero.
 */
const stockOf = async (branchId: string, productId: string) => (await branchStock(app, branchId, productId)) ?? 0;

const movements = async (refId: string) =>
  (await app.store.read((db) =>
    db.get<{ n: number }>('SELECT COUNT(*) AS n FROM stock_movements WHERE ref_id = ?', [refId]),
  ))!.n;

/** Asks, approves (by the owner) and answers the approval's id for a transfer or count the manager submitted. */
async function approve(entityId: string) {
  const { body } = await send(owner.token, 'GET', `/approvals?branch_id=${owner.branchId}`);
  // The list covers the whole branch, so the approval is found by the transfer or count it belongs
  // to.
  const approval = body.approvals.find((a: any) => a.entity_id === entityId);
  expect(
    (await send(owner.token, 'POST', `/approvals/${approval.approval_id}/actions`, { action: 'approve' })).status,
  ).toBe(200);
}

it.each([
  ['with two keys: one applied, one 409', false, [200, 409]],
  ['with one key: both answered the one dispatch', true, [200, 200]],
])('two dispatches of one transfer at once %s', async (_name, sameKey, statuses) => {
  // Starts at 10 and sends 6, so one dispatch leaves 4; a second would take it to -2.
  const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 10 });
  const created = await send(managerToken, 'POST', '/transfers', {
    source_branch_id: owner.branchId,
    destination_branch_id: destination,
    items: [{ product_id: p.product_id, quantity_requested: 6 }],
  });
  const id = created.body.transfer.transfer_id;
  await send(managerToken, 'POST', `/transfers/${id}/actions`, { action: 'submit' }, newId());
  await approve(id);
  const key = newId();
  // One request goes to each server. With sameKey both carry one key and count as a repeat;
  // otherwise each gets a fresh key and they compete.
  const answers = await Promise.all(
    [0, 1].map((server) =>
      send(managerToken, 'POST', `/transfers/${id}/actions`, { action: 'dispatch' }, sameKey ? key : newId(), server),
    ),
  );
  // Sorted because either server may win.
  expect(answers.map((a) => a.status).sort()).toEqual(statuses);
  if (!sameKey) expect(answers.find((a) => a.status === 409)!.body.detail).toMatch(/is already dispatched/);
  expect(await stockOf(owner.branchId, p.product_id)).toBe(4);
  // One movement even when both answers are 200, so the second was a replay and not a second
  // dispatch.
  expect(await movements(id)).toBe(1);
});

it('changes stock once for two applies of one count at once', async () => {
  const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 10 });
  const created = await send(managerToken, 'POST', '/stock-counts', {
    branch_id: owner.branchId,
    items: [{ product_id: p.product_id, counted_quantity: 7, reason: 'Three damaged' }],
  });
  const id = created.body.stock_count.stock_count_id;
  await send(managerToken, 'POST', `/stock-counts/${id}/actions`, { action: 'submit', reason: '' });
  await approve(id);
  // No key is sent, so only the count's own state can stop the second apply.
  const answers = await Promise.all(
    [0, 1].map((server) =>
      send(managerToken, 'POST', `/stock-counts/${id}/actions`, { action: 'apply', reason: '' }, undefined, server),
    ),
  );
  expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  expect(await stockOf(owner.branchId, p.product_id)).toBe(7);
  // Stock of 7 alone would not prove a single apply, since setting it to 7 twice gives the same
  // figure; the movement count does.
  expect(await movements(id)).toBe(1);
});
