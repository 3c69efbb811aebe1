/*
 * Follows a sale that a phone stored earlier and sent late, when the branch no longer has enough
 * stock. The sale goes straight to the checkout endpoint as the cashier; the manager then finds
 * the resulting exception in the browser and acknowledges it, and the owner's audit list confirms
 * both events. It runs on the demo data, with owner and cashier signed in through the API and the
 * manager through the sign-in page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, signInThroughApi, type Json, type Signer } from '../fixtures/api';
import { pullDownRegion } from '../fixtures/selling-session';
import { AccountPage } from '../pages/account-page';
import { AuthPage } from '../pages/auth-page';
import { BranchOpsPage } from '../pages/branch-ops-page';
import { ShellPage } from '../pages/shell-page';
import { launchBrowser, phoneContext } from '../support/browser';
import { demoAccounts, demoBranches, DEMO_PASSWORD } from '../support/demo';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
let owner: Signer;
let cashier: Signer;
let lekkiId = '';

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
  owner = await signInThroughApi(server.baseUrl, demoAccounts.owner, DEMO_PASSWORD);
  cashier = await signInThroughApi(server.baseUrl, demoAccounts.cashier, DEMO_PASSWORD);
  const branches = (await apiRequest(server.baseUrl, owner, 'GET', '/branches')) as Json;
  // Looked up by branch code, since the id is known only once the server has its data.
  const lekki = (branches.branches as Json[]).find((b) => b.branch_code === demoBranches.lekki.code);
  lekkiId = String(lekki?.branch_id);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** A sale the cashier's phone stored an hour ago and sends now, as its sync does. */
async function sendStoredSale(product: Json, quantity: number): Promise<Json> {
  // The request is built here by hand because it must carry the replay header and a sale time in
  // the past, 3,600,000 ms or one hour ago.
  const url = new URL('/api/v1/checkout', server.baseUrl);
  url.searchParams.set('business_id', cashier.businessId);
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${cashier.token}`,
      'content-type': 'application/json',
      'x-tradelet-replay': '1',
    },
    body: JSON.stringify({
      local_sale_id: crypto.randomUUID(),
      branch_id: lekkiId,
      items: [{ product_id: product.product_id, quantity, unit_selling_price: product.selling_price }],
      payments: [{ payment_method: 'Cash', amount: Number(product.selling_price) * quantity }],
      discount_type: 'none',
      discount_value: 0,
      sold_at: new Date(Date.now() - 3_600_000).toISOString(),
    }),
  });
  // The sale is accepted although it asks for more than the branch holds; the shortfall is raised
  // as a request for review.
  expect(response.status).toBe(200);
  return (await response.json()) as Json;
}

describe('a stored sale beyond stock', () => {
  it('waits in the approvals queue until a manager acknowledges it', async () => {
    const product = (await apiRequest(server.baseUrl, owner, 'POST', '/products', {
      branch_id: lekkiId,
      product_name: 'Palm Oil 1L',
      local_product_id: 'PALM-1',
      selling_price: 1500,
      cost_price: 1100,
      stock_qty: 2,
      unit: 'bottle',
      reorder_level: 0,
    })) as Json;
    // Five sold against a stock of 2 leaves 3 uncovered, the number the request's reason must
    // state.
    const sale = (await sendStoredSale(product, 5)).sale as Json;

    const context = await phoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    await (await new AuthPage(page).open()).signIn(demoAccounts.manager, DEMO_PASSWORD);
    const shell = new ShellPage(page);
    await shell.waitForTabs();
    // Switches only when the phone did not already open on Lekki.
    if (!(await shell.branchFace.innerText()).includes(demoBranches.lekki.name))
      await shell.chooseBranch(demoBranches.lekki.name);
    await new AccountPage(page).open();
    const ops = await new BranchOpsPage(page).openFromAccount();
    await ops.goTo('Approvals');
    const region = ops.panel.getByRole('region', { name: /pull down to refresh/ });
    await region.waitFor();
    // Refreshes the queue, so the check does not rest on what was loaded when the tab opened.
    await pullDownRegion(page, region);

    const reason = `Stored sale ${String(sale.receipt_number)} by Dayo Cashier: 3 of Palm Oil 1L beyond the branch's stock.`;
    // Filtering by the full reason, receipt number included, keeps other sale exceptions out of
    // the match.
    const card = ops.panel.getByRole('listitem', { name: 'Sale exception' }).filter({ hasText: reason });
    await card.getByText('Requested by Dayo Cashier').waitFor();
    // The sale has already happened, so there is nothing to approve. The wait above comes first
    // because count() does not wait, and a card not yet drawn would also give 0.
    expect(await card.getByRole('button', { name: 'Approve' }).count()).toBe(0);
    await card.getByRole('button', { name: 'Acknowledge' }).click();

    const dialog = page.getByRole('dialog', { name: 'Acknowledge request?' });
    await dialog.getByText(String(sale.receipt_number), { exact: true }).waitFor();
    await dialog.getByText('5 sold').waitFor();
    await dialog.getByLabel('Decision reason').fill('Delivery arrived before it was entered');
    await dialog.getByRole('button', { name: 'Acknowledge' }).click();
    await ops.message('Request acknowledged.');
    // The card must leave the queue once it is dealt with.
    await card.waitFor({ state: 'detached' });

    const audit = (await apiRequest(server.baseUrl, owner, 'GET', `/audit?branch_id=${lekkiId}&limit=200`)) as Json;
    // Accepts the list under either of two keys.
    const names = ((audit.audit ?? audit.events) as Json[]).map((e) => e.event_name);
    // Both events must be present; their order and any other entries do not matter.
    expect(names).toEqual(expect.arrayContaining(['sale.stock_shortfall', 'approval.acknowledged']));
    await context.close();
  });
});
