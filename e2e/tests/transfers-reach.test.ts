/*
 * Takes a stock transfer through the phone-sized app from draft to a refused dispatch, using two
 * identities. The browser acts as the inventory account, while `call` sends API requests as the
 * owner to create the product, approve the transfer and remove stock. `beforeAll` fills the
 * server, browser, owner and branch map that the helpers read. The test's steps build on each
 * other, so their order matters.
 */
import { randomInt } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, signInThroughApi, type Json, type Signer } from '../fixtures/api';
import { pullDownRegion } from '../fixtures/selling-session';
import { AccountPage } from '../pages/account-page';
import { AuthPage } from '../pages/auth-page';
import { ShellPage } from '../pages/shell-page';
import { launchBrowser, phoneContext } from '../support/browser';
import { demoAccounts, demoBranches, DEMO_PASSWORD } from '../support/demo';
import { startServer, type RunningServer } from '../support/server';

// A stock keeper who works at the main branch only sends stock to a branch they are not assigned to.
let server: RunningServer;
let browser: Browser;
let owner: Signer;
/**
 * Maps branch code to branch id: the demo data is looked up by code, but request bodies need ids.
 */
const branchIds: Record<string, string> = {};

const call = async (method: string, path: string, body?: Json) =>
  (await apiRequest(server.baseUrl, owner, method, path, body)) as Json;

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
  owner = await signInThroughApi(server.baseUrl, demoAccounts.owner, DEMO_PASSWORD);
  // `call` signs in as `owner`, so this lookup has to follow the sign-in above.
  for (const branch of (await call('GET', '/branches')).branches as Json[])
    branchIds[String(branch.branch_code)] = String(branch.branch_id);
});

afterAll(async () => {
  // The optional calls let teardown run even when `beforeAll` failed before assigning one of
  // these.
  await browser?.close();
  await server?.dispose();
});

async function transfersTab(email: string): Promise<{ page: Page; panel: Locator; refresh: () => Promise<void> }> {
  const context = await phoneContext(browser, server.baseUrl);
  const page = await context.newPage();
  await (await new AuthPage(page).open()).signIn(email, DEMO_PASSWORD);
  await new ShellPage(page).waitForTabs();
  await new AccountPage(page).open();
  await page.getByRole('listitem').filter({ hasText: 'Branches & controls' }).click();
  await page.getByRole('heading', { name: 'Branches & controls', level: 1 }).waitFor();
  await page.getByRole('tab', { name: 'Transfers' }).click();
  // A locator is resolved again on each use, so this follows whichever tab panel is visible;
  // switching tabs would point it elsewhere.
  const panel = page.locator('[role="tabpanel"]:not([hidden])');
  const region = panel.getByRole('region', { name: /pull down to refresh/ });
  await region.waitFor();
  return { page, panel, refresh: () => pullDownRegion(page, region) };
}

describe('a transfer from a branch the sender alone works at', () => {
  it('goes to another branch of the business, and a dispatch short of stock says what is missing', async () => {
    const name = `Groundnut Oil ${randomInt(1000, 9999)}`;
    const main = branchIds[demoBranches.main.code];
    const created = await call('POST', '/products', {
      branch_id: main,
      local_product_id: `e2e-reach-${randomInt(1e9)}`,
      product_name: name,
      selling_price: 900,
      cost_price: 600,
      stock_qty: 5,
      reorder_level: 0,
      unit: 'bottle',
    });
    // Accepts the id nested under `product` or at the top level of the answer.
    const productId = String((created.product as Json | undefined)?.product_id ?? created.product_id);

    const { page, panel, refresh } = await transfersTab(demoAccounts.inventory);
    await panel.getByRole('button', { name: 'New' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create stock transfer' });
    await dialog.getByLabel('Send to').click();
    await page.getByRole('option', { name: demoBranches.lekki.name }).click();
    await dialog.getByLabel('Product').fill(name);
    // The option text must show the stock of 5 created above; the unit may be present or absent.
    await page.getByRole('option', { name: new RegExp(`^${name} 5 (bottle )?in stock$`) }).click();
    await dialog.getByLabel('Quantity (max 5)').fill('4');
    await dialog.getByRole('button', { name: 'Create draft' }).click();
    await page.getByText('Transfer draft created. Submit it for independent approval.').waitFor();

    const listed = (await call('GET', `/transfers?branch_id=${main}`)).transfers as Json[];
    // The page does not hand back an id, so the draft is found by its unique product. The `!`
    // checks nothing at run time: without a match, the next line throws.
    const transfer = listed.find((t) => (t.items as Json[]).some((i) => i.product_id === productId))!;
    expect(transfer.destination_branch_id).toBe(branchIds[demoBranches.lekki.code]);
    const card = panel.getByRole('listitem', { name: String(transfer.transfer_number) });
    await card.getByRole('button', { name: 'Submit' }).click();
    const submit = page.getByRole('dialog', { name: 'Submit transfer?' });
    await submit.getByLabel('Reason / note').fill('Lekki ran out');
    await submit.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Transfer submit completed.').waitFor();

    // Read after the submit, since the approval id is needed for the owner's decision.
    const approval = ((await call('GET', `/transfers/${String(transfer.transfer_id)}`)).transfer as Json)
      .approval as Json;
    await call('POST', `/approvals/${String(approval.approval_id)}/actions`, { action: 'approve', reason: 'ok' });
    // Three bottles leave another way before the dispatch.
    await call('POST', '/inventory/adjustments', {
      branch_id: main,
      reason_code: 'other',
      reason_detail: 'Sold at the other till',
      items: [{ product_id: productId, quantity_delta: -3 }],
    });

    // The approval and adjustment went through the API, so the page is reloaded before Dispatch is
    // looked for.
    await refresh();
    await card.getByRole('button', { name: 'Dispatch' }).click();
    // Stock is now 5 - 3 = 2, below the 4 requested.
    await page
      .getByText(`${demoBranches.main.name} holds 2 of ${name}; transfer ${String(transfer.transfer_number)} needs 4.`)
      .waitFor();
    // `count()` does not wait, so it runs only once the shortage message has appeared; earlier,
    // zero would prove nothing.
    expect(await page.getByText('This transfer changed elsewhere.', { exact: false }).count()).toBe(0);
    // The refused dispatch must leave the transfer open to another attempt.
    await card.getByRole('button', { name: 'Dispatch' }).waitFor();
  });
});
