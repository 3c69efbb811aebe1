/*
 * Takes a manager off a branch while a paid cart is waiting on their phone, then completes the
 * sale and checks both sides of the refusal. The owner works through the API to create the
 * product, remove the membership and read the sales, while the manager works through the page. The
 * order matters: the cart is filled while the manager still belongs to the branch, and the
 * membership goes just before the tap on Complete.
 */
import { randomInt } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, signInThroughApi, type Json, type Signer } from '../fixtures/api';
import { openSales } from '../fixtures/selling-session';
import { AuthPage } from '../pages/auth-page';
import { ShellPage } from '../pages/shell-page';
import { launchBrowser, phoneContext } from '../support/browser';
import { demoAccounts, demoBranches, DEMO_PASSWORD } from '../support/demo';
import { startServer, type RunningServer } from '../support/server';

// A manager taken off the branch they are selling in: the server refuses the sale with the
// branch's refusal code, and the app moves to a branch the manager still works at.
let server: RunningServer;
let browser: Browser;
let owner: Signer;
/**
 * Branch ids by branch code, filled once from the server because the demo data names branches by
 * code and the API takes ids.
 */
const branchIds: Record<string, string> = {};

const call = async (method: string, path: string, body?: Json) =>
  (await apiRequest(server.baseUrl, owner, method, path, body)) as Json;

/** The id of the newest sale of a branch. */
const newestSale = async (branchId: string) =>
  ((await apiRequest(server.baseUrl, owner, 'GET', `/sales?branch_id=${branchId}`)) as Json[])[0]?.sale_id;

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
  owner = await signInThroughApi(server.baseUrl, demoAccounts.owner, DEMO_PASSWORD);
  for (const branch of (await call('GET', '/branches')).branches as Json[])
    branchIds[String(branch.branch_code)] = String(branch.branch_id);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('a sale in a branch the seller was just taken off', () => {
  it('is refused without being recorded, and the app changes to an authorised branch', async () => {
    const main = branchIds[demoBranches.main.code];
    const name = `Palm Oil ${randomInt(1000, 9999)}`;
    await call('POST', '/products', {
      branch_id: main,
      local_product_id: `e2e-branch-${randomInt(1e9)}`,
      product_name: name,
      selling_price: 1200,
      cost_price: 900,
      stock_qty: 5,
      reorder_level: 0,
      unit: 'bottle',
    });

    const context = await phoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    // open() and signIn() are both asynchronous, so the page object has to be awaited before
    // signing in on it.
    await (await new AuthPage(page).open()).signIn(demoAccounts.manager, DEMO_PASSWORD);
    const shell = new ShellPage(page);
    await shell.waitForTabs();
    await shell.chooseBranch(demoBranches.main.name);
    const salesPage = await openSales({ page, shell });
    await salesPage.addProduct(name);
    await salesPage.payFullBy('Cash');

    const staff = (await call('GET', `/branches/${main}/staff`)).staff as Json[];
    // Deleting needs the membership id, which is found by the manager's email in the branch's
    // staff list.
    const manager = staff.find((s) => s.email === demoAccounts.manager)!;
    await call('DELETE', `/branches/${main}/staff/${String(manager.membership_id)}`);

    // Holds undefined if the branch has no sale yet; the comparison below works for that case too.
    const before = await newestSale(main);
    // The button is tapped directly because a refused sale brings no receipt to close.
    await salesPage.completeButton.click();
    // The face of the branch selector shows the branch code.
    await expect.poll(() => shell.branchFace.innerText()).toContain(demoBranches.lekki.code);
    // The poll above has already seen the branch change, so the server's answer has reached the
    // phone before the sales are read again.
    expect(await newestSale(main)).toEqual(before);
    await context.close();
  });
});
