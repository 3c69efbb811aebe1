/*
 * Drives the branch screens in a browser against a demo server started for this run, with one
 * owner page signed in once and shared by the tests. The tests depend on their order: the branch
 * added first is later audited, compared and deactivated, and the promotion scheduled in the
 * second test is moved and deactivated in the third. openBranchOps and closeBranchOps enter and
 * leave the screens, but some tests leave them open for the next one. The working branch chosen in
 * one test also carries over.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountPage } from '../pages/account-page';
import { AuthPage } from '../pages/auth-page';
import { BranchOpsPage } from '../pages/branch-ops-page';
import { ProductsPage } from '../pages/products-page';
import { SalesPage } from '../pages/sales-page';
import { ShellPage } from '../pages/shell-page';
import { launchBrowser, phoneContext } from '../support/browser';
import { demoAccounts, demoBranches } from '../support/demo';
import { DEMO_PASSWORD, startServer, type RunningServer } from '../support/server';

// The demo branches keep Lagos time (UTC+1); the owner's phone is on Nairobi time (UTC+3), so a
// branch it creates takes Nairobi's zone while the prices it schedules for Lagos follow Lagos days.
const OWNER_ZONE = 'Africa/Nairobi';
const BRANCH_ZONE = 'Africa/Lagos';

let server: RunningServer;
let browser: Browser;
/**
 * Filled by signIn, so afterAll can also close a context that was opened in the middle of a test.
 */
const contexts: BrowserContext[] = [];

interface Person {
  page: Page;
  shell: ShellPage;
}

/**
 * Gives each person a separate browser context, so the owner's and the cashier's sessions don't
 * share storage. The context is recorded before the sign-in steps, so it still gets closed when
 * one of them fails. Returns once the tabs are on screen.
 */
async function signIn(email: string, timezoneId: string): Promise<Person> {
  const context = await phoneContext(browser, server.baseUrl, { timezoneId });
  contexts.push(context);
  const page = await context.newPage();
  const auth = await new AuthPage(page).open();
  await auth.signIn(email, DEMO_PASSWORD);
  const shell = new ShellPage(page);
  await shell.waitForTabs();
  return { page, shell };
}

/** The calendar day `days` after today where the branch is, as a date field takes it. */
function branchDay(days: number): { iso: string; shown: string } {
  // The en-CA format writes year-month-day, so splitting on the dash gives the three numbers in
  // that order. Taking the day in the branch's zone matters near midnight: at 23:30 UTC it is
  // already tomorrow in Lagos.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: BRANCH_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .format(new Date())
    .split('-')
    .map(Number);
  // Date.UTC rolls an overflowing day into the next month: 28 January plus 7 is day 35, which
  // becomes 4 February. Building and printing both in UTC keeps the machine's own zone from
  // shifting the day.
  const day = new Date(Date.UTC(parts[0], parts[1] - 1, parts[2] + days));
  const iso = day.toISOString().slice(0, 10);
  const [y, m, d] = iso.split('-');
  return { iso, shown: `${d}/${m}/${y}` };
}

let owner: Person;
let ops: BranchOpsPage;

// The order matters: signIn needs the running server's address and the launched browser.
beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
  owner = await signIn(demoAccounts.owner, OWNER_ZONE);
  ops = new BranchOpsPage(owner.page);
});

afterAll(async () => {
  // A context that fails to close is ignored, so the browser and the server still get shut down.
  // The optional calls below cover a start-up that failed before either was assigned.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
});

/**
 * Branch operations are reached through the account screen, so this has to start from the shell.
 */
async function openBranchOps(): Promise<void> {
  await new AccountPage(owner.page).open();
  await ops.openFromAccount();
}

/**
 * Leaves the two screens in the reverse order of opening, which makes the shell's tabs reachable
 * again.
 */
async function closeBranchOps(): Promise<void> {
  await ops.back();
  await new AccountPage(owner.page).back();
}

describe('branches and staff', () => {
  it("creates a branch in the phone's zone and assigns the demo cashier, whose selector offers it after a refresh", async () => {
    const cashier = await signIn(demoAccounts.cashier, BRANCH_ZONE);
    // The starting point for the last check: before the assignment the cashier is offered one
    // branch.
    expect(await cashier.shell.branchNames()).toEqual([demoBranches.lekki.name]);

    await openBranchOps();
    expect(await owner.page.getByRole('tab').allInnerTexts()).toEqual([
      'Branches',
      'Transfers',
      'Stock counts',
      'Approvals',
      'Audit',
      'Comparison',
    ]);
    // The code is typed in lower case with spaces around it, and the working branch below must
    // show it as IKJ.
    await ops.addBranch({ name: 'Ikeja branch', code: ' ikj ', city: 'Ikeja' });
    // Staff are assigned to the current branch, so the new one has to be selected first.
    await ops.switchBranch('Ikeja branch');
    await ops.waitForBranches();
    expect(await ops.workingBranch.textContent()).toBe('Ikeja branch · IKJ');
    expect(await ops.currentBranchZone()).toBe(OWNER_ZONE);

    await ops.assignStaff('Dayo Cashier · Cashier');
    await ops.message('Dayo Cashier assigned to this branch.');
    await ops.staffSection.getByText('Dayo Cashier').waitFor();

    // The cashier's page was loaded before the assignment, so it is loaded again to fetch the new
    // list. The order of the branches is left open.
    await cashier.page.reload();
    await cashier.shell.waitForTabs();
    expect(await cashier.shell.branchNames()).toEqual(
      expect.arrayContaining(['Ikeja branch', demoBranches.lekki.name]),
    );
  });
});

describe('branch prices and stock', () => {
  it("schedules a promotion for next week and leaves today's counter price as it is", async () => {
    // Branch operations are still open from the previous test, with the new branch selected. The
    // prices and stock below belong to the main branch.
    await ops.switchBranch(demoBranches.main.name);
    await ops.waitForBranches();
    const nextWeek = branchDay(7);
    // Starts listening before the edit sends the request, and is awaited after it. Waiting here
    // would block, and listening later could miss the request.
    const saved = owner.page.waitForRequest((r) => r.method() === 'POST' && /\/branches\/[^/]+\/prices/.test(r.url()));
    await ops.editStock('Golden Rice 5kg', { price: '8000', startsOn: nextWeek.iso });
    // The day starts at midnight in Lagos (23:00 UTC the day before), not at the phone's midnight.
    const startsAt = new Date(String((await saved).postDataJSON().starts_at));
    // Both sides become UTC text, so the check compares moments in time and not the offset they
    // were written with.
    expect(startsAt.toISOString()).toBe(new Date(`${nextWeek.iso}T00:00:00+01:00`).toISOString());
    const row = ops.priceRows.filter({ hasText: 'Golden Rice 5kg' });
    await row.filter({ hasText: `Starts ${nextWeek.shown} · no end date` }).waitFor();
    expect(await row.innerText()).toContain('NGN 8,000.00');
    await closeBranchOps();

    await owner.shell.goTo('Sales');
    const sales = new SalesPage(owner.page);
    await sales.waitForCatalogue();
    await sales.search.fill('golden rice');
    // The price must still be 9,200 and not the scheduled 8,000. The stock figure is left open
    // because it doesn't matter here.
    await owner.page.getByText(/^NGN 9,200\.00 · \d+ in stock$/).waitFor();
  });

  it('moves the promotion, refuses a second one over it with the reason, and deactivates it', async () => {
    await openBranchOps();
    // Day 10 lies between day 7 and day 14, so a price starting then runs into the promotion. The
    // start is the same day the previous test scheduled.
    const [start, end, clash] = [branchDay(7), branchDay(14), branchDay(10)];
    const row = ops.priceRows.filter({ hasText: 'Golden Rice 5kg' });
    await ops.priceAction('Golden Rice 5kg', 'Edit price');
    const editor = owner.page.getByRole('dialog', { name: 'Golden Rice 5kg' });
    // The promotion was saved without an end, so its end button still carries that label.
    await ops.pickDate(editor.getByRole('button', { name: 'No end date' }), 'Price ends on', end.iso);
    await editor.getByRole('button', { name: 'Save price' }).click();
    await ops.message('Branch price updated.');
    await row.filter({ hasText: `${start.shown} – ${end.shown}` }).waitFor();

    // The refused save leaves this dialog open, which is why it is cancelled explicitly further
    // down.
    await owner.page.getByRole('button', { name: 'Edit stock of Golden Rice 5kg', exact: true }).click();
    const stock = owner.page.getByRole('dialog', { name: 'Golden Rice 5kg' });
    await stock.getByLabel('Branch selling price').fill('7500');
    await ops.pickDate(stock.getByRole('button', { name: 'Starts now' }), 'Price starts on', clash.iso);
    await stock.getByRole('button', { name: 'Save', exact: true }).click();
    await owner.page
      .getByRole('alert')
      .filter({ hasText: /overlaps/ })
      .first()
      .waitFor();
    await stock.getByRole('button', { name: 'Cancel' }).click();
    await stock.waitFor({ state: 'detached' });
    // One row for the product means the refused price was not added beside the promotion.
    expect(await row.count()).toBe(1);

    await ops.priceAction('Golden Rice 5kg', 'Deactivate');
    await owner.page
      .getByRole('dialog', { name: 'Deactivate branch price?' })
      .getByRole('button', { name: 'Deactivate' })
      .click();
    await ops.message('Branch price deactivated.');
    // The list may change a moment after the message, hence the poll. It looks for the promotion's
    // start day, so a row for this product without that day would not fail it.
    await expect.poll(async () => (await row.allInnerTexts()).filter((t) => t.includes(start.shown))).toEqual([]);
    await closeBranchOps();
  });

  it('sets a reorder level that puts the product under Low stock', async () => {
    await openBranchOps();
    // Cleared, the price field saves no branch price: only the reorder level changes.
    await ops.editStock('Groundnut Oil 1L', { reorderLevel: '45', price: '' });
    // Pins the unit and the new level of 45 but accepts whatever quantity the demo data has.
    await ops.page
      .getByRole('list', { name: 'Branch stock' })
      .getByText(/^\d+ bottle · reorder 45$/)
      .waitFor();
    await closeBranchOps();

    await owner.shell.goTo('Products');
    const products = new ProductsPage(owner.page);
    await products.waitForLoaded();
    await products.chooseFilter('Low stock');
    await products.card('Groundnut Oil 1L').waitFor();
    // Counting doesn't wait, so it comes after the low product has appeared. A missing rice card
    // shows that the filter really narrowed the list.
    expect(await products.card('Golden Rice 5kg').count()).toBe(0);
  });
});

describe('audit trail and comparison', () => {
  it('shows the owner the audited actions of each branch', async () => {
    await openBranchOps();
    await ops.goTo('Audit');
    // These entries come from the price and reorder tests above. Several may match, and taking the
    // first avoids the error a locator gives when it finds more than one.
    await ops.auditEntries.filter({ hasText: 'Branch_price created' }).first().waitFor();
    await ops.auditEntries.filter({ hasText: 'Stock reorder_level_changed' }).first().waitFor();
    expect(await ops.auditEntries.first().innerText()).toContain('Ada Owner');

    await ops.switchBranch('Ikeja branch');
    // Switching branch must keep the Audit tab selected, so the entries below are those of the new
    // branch.
    expect(await ops.page.getByRole('tab', { name: 'Audit' }).getAttribute('aria-selected')).toBe('true');
    await ops.auditEntries.filter({ hasText: 'Branch_staff assigned' }).waitFor();
    await ops.auditEntries.filter({ hasText: 'Branch created' }).waitFor();
  });

  it('compares every branch of the business', async () => {
    await ops.goTo('Comparison');
    await ops.comparisonRows.filter({ hasText: 'Ikeja branch' }).waitFor();
    // The first line of a row's text is the branch name; the figures after it are dropped.
    const names = (await ops.comparisonRows.allInnerTexts()).map((text) => text.split('\n')[0]);
    expect(names).toEqual(expect.arrayContaining([demoBranches.main.name, demoBranches.lekki.name, 'Ikeja branch']));
  });

  it('deactivates the new branch, which then leaves the choices, and refuses the default branch', async () => {
    await ops.goTo('Branches');
    await ops.waitForBranches();
    // The button below acts on the current branch, so this makes sure it is the one added earlier,
    // still selected since the audit test.
    expect(await ops.workingBranch.textContent()).toBe('Ikeja branch · IKJ');
    await owner.page.getByRole('button', { name: 'Deactivate current branch' }).click();
    const confirm = owner.page.getByRole('dialog', { name: 'Deactivate branch?' });
    await confirm
      .getByText('Ikeja branch will stop accepting new activity. Historical records remain available.')
      .waitFor();
    await confirm.getByRole('button', { name: 'Deactivate' }).click();
    await ops.message('Branch deactivated.');
    // Another branch takes over once the current one is gone. Which one is not fixed here, so the
    // main branch is picked explicitly below.
    await expect.poll(() => ops.workingBranch.textContent()).not.toContain('Ikeja');
    await owner.page.getByRole('button', { name: 'Switch authorised branch' }).click();
    expect(await owner.page.getByRole('menuitem').allInnerTexts()).not.toContain('Ikeja branch');
    await owner.page.getByRole('menuitem', { name: demoBranches.main.name, exact: true }).click();
    // The second attempt must hit the main branch, so the switch has to be finished first.
    await ops.workingBranch.filter({ hasText: demoBranches.main.name }).waitFor();

    await owner.page.getByRole('button', { name: 'Deactivate current branch' }).click();
    await ops.message('Choose another default branch before deactivating this one.');
    // The refusal comes at once as a message, without asking for confirmation.
    expect(await owner.page.getByRole('dialog').count()).toBe(0);
  });
});
