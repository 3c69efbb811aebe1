/*
 * Takes a stock transfer and a stock count through their whole course, with one person asking and
 * another approving. The manager and the owner work in separate browser contexts on the demo data,
 * while stockOf asks the backend for the real quantities between the steps. branchOps signs
 * someone in and opens the branch screen, and openTab moves to a tab and refreshes it, which is
 * how one person's page learns what the other did. Each test uses its own product, so the
 * quantities do not mix.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, signInThroughApi, type Json, type Signer } from '../fixtures/api';
import { pullDownRegion } from '../fixtures/selling-session';
import { AuthPage } from '../pages/auth-page';
import { ShellPage } from '../pages/shell-page';
import { AccountPage } from '../pages/account-page';
import { launchBrowser, phoneContext } from '../support/browser';
import { demoAccounts, demoBranches, DEMO_PASSWORD } from '../support/demo';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
let owner: Signer;
const branchIds: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
  owner = await signInThroughApi(server.baseUrl, demoAccounts.owner, DEMO_PASSWORD);
  const branches = (await apiRequest(server.baseUrl, owner, 'GET', '/branches')) as Json;
  // Maps each branch code to its id, so tests can name branches by code.
  for (const branch of branches.branches as Json[]) branchIds[String(branch.branch_code)] = String(branch.branch_id);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Stock of a product at a branch, as the backend holds it. */
async function stockOf(branchCode: string, productName: string): Promise<number> {
  const rows = await apiRequest(server.baseUrl, owner, 'GET', `/branches/${branchIds[branchCode]}/inventory?limit=500`);
  // The reply may be a bare array or an object with the rows under items or inventory.
  const list = Array.isArray(rows) ? rows : ((rows.items ?? rows.inventory ?? []) as Json[]);
  // Rows of a variant share the product's name, so they are passed over and the product's own row
  // is read.
  const row = list.find((r) => r.product_name === productName && !r.variant_id);
  // A product without a row gives NaN, not 0.
  return Number(row?.stock_qty);
}

/** Signs in, chooses the branch, and opens "Branches & controls" on the given tab. */
async function branchOps(email: string, branchName: string, zone?: string): Promise<Page> {
  // A fresh context on each call keeps the sign-ins apart, so the manager and the owner can be
  // active at once. The caller closes it through the returned page.
  const context = await phoneContext(browser, server.baseUrl, zone ? { timezoneId: zone } : {});
  const page = await context.newPage();
  const auth = await new AuthPage(page).open();
  await auth.signIn(email, DEMO_PASSWORD);
  const shell = new ShellPage(page);
  await shell.waitForTabs();
  if (!(await shell.branchFace.innerText()).includes(branchName)) await shell.chooseBranch(branchName);
  await new AccountPage(page).open();
  await page.getByRole('listitem').filter({ hasText: 'Branches & controls' }).click();
  await page.getByRole('heading', { name: 'Branches & controls', level: 1 }).waitFor();
  return page;
}

/** Opens a tab and pulls it down, so it shows what changed since the screen opened. */
async function openTab(page: Page, name: string): Promise<Locator> {
  await page.getByRole('tab', { name }).click();
  // Panels of other tabs may remain in the page but hidden. The locator searches again at each
  // use, so a panel returned earlier points to whichever tab is showing by then.
  const panel = page.locator('[role="tabpanel"]:not([hidden])');
  const region = panel.getByRole('region', { name: /pull down to refresh/ });
  await region.waitFor();
  await pullDownRegion(page, region);
  await region.waitFor();
  return panel;
}

/**
 * The options are looked for on the whole page, as they need not lie inside the field or its
 * dialog.
 */
async function pick(page: Page, field: Locator, option: RegExp | string): Promise<void> {
  await field.click();
  await page.getByRole('option', { name: option }).click();
}

describe('transfers between branches with an independent approval', () => {
  it('moves stock only at dispatch and as received, with someone else approving', async () => {
    const product = 'Golden Rice 5kg';
    // Demo quantities are not fixed here; later checks compare with these starting values.
    const mainBefore = await stockOf(demoBranches.main.code, product);
    const lekkiBefore = await stockOf(demoBranches.lekki.code, product);

    // The manager of both branches works from Main, with a phone in another zone than the branch.
    const manager = await branchOps(demoAccounts.manager, demoBranches.main.name, 'Europe/London');
    let panel = await openTab(manager, 'Transfers');
    await panel.getByRole('button', { name: 'New' }).click();
    const create = manager.getByRole('dialog', { name: 'Create stock transfer' });
    await pick(manager, create.getByLabel('Send to'), demoBranches.lekki.name);
    await create.getByLabel('Product').fill(product);
    // The pattern leaves the stock figure open, and the anchors keep out products whose names
    // merely contain this one.
    await manager.getByRole('option', { name: new RegExp(`^${product} \\d+ in stock$`) }).click();
    await create.getByLabel(/^Quantity \(max \d+\)$/).fill('5');
    await create.getByRole('button', { name: 'Create draft' }).click();
    await manager.getByText('Transfer draft created. Submit it for independent approval.').waitFor();

    // Built on the visible panel, so it finds the transfer only while the Transfers tab is open.
    // That is why the tab is opened again before the card is used for dispatch.
    const card = panel
      .getByRole('listitem')
      .filter({ hasText: `${demoBranches.main.name} → ${demoBranches.lekki.name}` });
    await card.getByRole('button', { name: 'Submit' }).click();
    const submit = manager.getByRole('dialog', { name: 'Submit transfer?' });
    await submit.getByLabel('Reason / note').fill('Lekki is short of rice');
    // The card and the dialog each have a Submit button; this one is looked up inside the dialog.
    await submit.getByRole('button', { name: 'Submit' }).click();
    await manager.getByText('Transfer submit completed.').waitFor();

    // The requester cannot decide their own request.
    panel = await openTab(manager, 'Approvals');
    const own = panel.getByRole('listitem').filter({ hasText: 'Requested by Chidi Manager' });
    // Waiting for this text first shows that the card is drawn, so the zero buttons counted next
    // mean that none are offered.
    await own.getByText('A different authorised person must review this request.').waitFor();
    expect(await own.getByRole('button').count()).toBe(0);

    const ownerPage = await branchOps(demoAccounts.owner, demoBranches.main.name);
    const queue = await openTab(ownerPage, 'Approvals');
    await queue
      .getByRole('listitem')
      .filter({ hasText: 'Requested by Chidi Manager' })
      .getByRole('button', { name: 'Approve' })
      .click();
    const decision = ownerPage.getByRole('dialog', { name: 'Approve request?' });
    await decision.getByText(`${demoBranches.main.name} → ${demoBranches.lekki.name}`).waitFor();
    await decision.getByRole('button', { name: 'Approve' }).click();
    await ownerPage.getByText('Request approved.').waitFor();
    // Approval by itself moves nothing; the stock leaves Main at dispatch.
    expect(await stockOf(demoBranches.main.code, product)).toBe(mainBefore);

    // The manager's page was loaded before the owner approved, so it is refreshed to get the
    // Dispatch button.
    await openTab(manager, 'Transfers');
    await card.getByRole('button', { name: 'Dispatch' }).click();
    await manager.getByText('Transfer dispatch completed.').waitFor();
    await card.getByText('In transit — destination stock is not available for sale yet.').waitFor();
    // The five bags have left Main but are not yet at Lekki, so for now neither branch counts
    // them.
    expect(await stockOf(demoBranches.main.code, product)).toBe(mainBefore - 5);
    expect(await stockOf(demoBranches.lekki.code, product)).toBe(lekkiBefore);

    // Lekki receives part; the rest stays in transit, then arrives.
    await manager.getByRole('button', { name: 'Switch authorised branch' }).click();
    await manager.getByRole('menuitem', { name: demoBranches.lekki.name }).click();
    panel = await openTab(manager, 'Transfers');
    const incoming = panel
      .getByRole('listitem')
      .filter({ hasText: `${demoBranches.main.name} → ${demoBranches.lekki.name}` });
    // The first value is what is typed, the second the running total: 3 arrive, then 2 more make
    // 5.
    for (const [arrived, total] of [
      ['3', 3],
      ['2', 5],
    ] as const) {
      await incoming.getByRole('button', { name: 'Receive' }).click();
      const receive = manager.getByRole('dialog', { name: /^Receive / });
      await receive.getByLabel(`Arrived: ${product}`).fill(arrived);
      await receive.getByRole('button', { name: 'Confirm receipt' }).click();
      await manager.getByText('Transfer receive completed.').waitFor();
      await expect.poll(() => stockOf(demoBranches.lekki.code, product)).toBe(lekkiBefore + total);
      // After 3 of 5 the transfer must stay open for the remainder; after the second receipt it is
      // finished.
      if (total === 3)
        await incoming.getByText('In transit — destination stock is not available for sale yet.').waitFor();
    }
    await incoming.getByText('Received').waitFor();
    // A fully received transfer offers no further action.
    expect(await incoming.getByRole('button').count()).toBe(0);
    await manager.context().close();
    await ownerPage.context().close();
  });
});

describe('a stock count with a difference', () => {
  it('is applied by its difference after someone else approves it', async () => {
    const product = 'Sugar Cubes 500g';
    const before = await stockOf(demoBranches.main.code, product);
    const manager = await branchOps(demoAccounts.manager, demoBranches.main.name);
    const panel = await openTab(manager, 'Stock counts');
    await panel.getByRole('button', { name: 'Start' }).click();
    const dialog = manager.getByRole('dialog', { name: `Count ${demoBranches.main.name}` });
    const line = dialog.getByRole('group', { name: product, exact: true });
    // Two fewer than the system holds, which makes a difference that needs a reason.
    await line.getByLabel('Seen').fill(String(before - 2));
    await dialog.getByRole('button', { name: 'Save draft' }).click();
    // The first save is refused because no reason was given.
    await manager.getByText(`Explain the difference for ${product}.`).waitFor();

    // The refusal leaves the count open as typed: only the missing reason is added.
    expect(await line.getByLabel('Seen').inputValue()).toBe(String(before - 2));
    await line.getByLabel('Variance reason').fill('Two packs torn by rats');
    await dialog.getByRole('button', { name: 'Save draft' }).click();
    await manager.getByText('Stock count draft saved. Review it, then submit for approval.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The absolute variance drops the sign, so two missing packs read as 2.
    const count = panel.getByRole('listitem').filter({ hasText: 'absolute variance 2' });
    await count.getByRole('button', { name: 'Submit' }).click();
    await manager.getByText('Stock count submit completed.').waitFor();

    const ownerPage = await branchOps(demoAccounts.owner, demoBranches.main.name);
    const queue = await openTab(ownerPage, 'Approvals');
    await queue.getByRole('listitem').filter({ hasText: /count/i }).getByRole('button', { name: 'Approve' }).click();
    const decision = ownerPage.getByRole('dialog', { name: 'Approve request?' });
    // The approver sees the reason the counter typed before deciding.
    await decision.getByText('Two packs torn by rats').waitFor();
    await decision.getByRole('button', { name: 'Approve' }).click();
    await ownerPage.getByText('Request approved.').waitFor();

    // Stock that leaves between the count and its correction stays gone: the correction applies the difference.
    await apiRequest(server.baseUrl, owner, 'POST', '/inventory/adjustments', await oneUnitLeaving(product));
    // Refreshes the manager's page after the owner's approval, so the correction can be applied.
    await openTab(manager, 'Stock counts');
    await count.getByRole('button', { name: 'Apply correction' }).click();
    await manager.getByText('Stock count apply completed.').waitFor();
    // With 40 at the start, 38 are counted, a difference of -2. One pack leaves, making 39, and
    // the correction brings it to 37. Setting stock to the counted figure would give 38 and bring
    // the departed pack back.
    expect(await stockOf(demoBranches.main.code, product)).toBe(before - 1 - 2);
    await manager.context().close();
    await ownerPage.context().close();
  });
});

/** One unit leaving the main branch between the count and its correction. */
async function oneUnitLeaving(productName: string): Promise<Json> {
  // Builds the request body and changes nothing itself; the test posts it. The product id has to
  // be looked up because the test knows only the name.
  const rows = await apiRequest(
    server.baseUrl,
    owner,
    'GET',
    `/branches/${branchIds[demoBranches.main.code]}/inventory?limit=500`,
  );
  const list = Array.isArray(rows) ? rows : ((rows.items ?? rows.inventory ?? []) as Json[]);
  // Skips variant rows as stockOf does, so the adjustment hits the same row whose quantity the
  // test compares.
  const row = list.find((r) => r.product_name === productName && !r.variant_id)!;
  return {
    branch_id: branchIds[demoBranches.main.code],
    reason_code: 'other',
    reason_detail: 'One pack given out between the count and its correction',
    items: [{ product_id: row.product_id, quantity_delta: -1 }],
  };
}
