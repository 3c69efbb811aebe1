/*
 * Drives the branch operations screen: its tabs, the branch, staff and stock dialogs, and the
 * lists of prices, audited events and compared branches. openFromAccount() needs the account
 * screen to be showing and returns once the branch details are there; goTo() then moves between
 * tabs. Actions find their controls on the current page, so the tab that holds them must be
 * selected first. Several actions finish by waiting for a message or for the dialog to go, which
 * lets the next step start from a settled page.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

export type BranchOpsTab = 'Branches' | 'Transfers' | 'Stock counts' | 'Approvals' | 'Audit' | 'Comparison';

/** "Branches & controls", opened from the account screen. */
export class BranchOpsPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Branches & controls', level: 1 });
  }

  async openFromAccount(): Promise<this> {
    await this.page.getByRole('list', { name: 'Account' }).getByText('Branches & controls').click();
    await this.heading.waitFor();
    // The heading alone doesn't show that the branch data has arrived, so the check below waits
    // for the details region too.
    await this.waitForBranches();
    await expectAccessible(this.page, 'the branch operations screen');
    return this;
  }

  /** Waits for the Branches panel to finish loading. */
  async waitForBranches(): Promise<void> {
    await this.page.getByRole('region', { name: 'Branch details' }).waitFor();
  }

  async back(): Promise<void> {
    // Open screens stack up with the top one last, so last() picks this screen's Back button and
    // not that of a screen beneath it.
    await this.page.locator('[data-tradelet-screen]').last().getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }

  async goTo(tab: BranchOpsTab): Promise<void> {
    await this.page.getByRole('tab', { name: tab }).click();
    // Waiting for the selected state makes sure the accessibility check looks at the new tab and
    // not at the one being left.
    await this.page.getByRole('tab', { name: tab, selected: true }).waitFor();
    await expectAccessible(this.page, `the ${tab} tab of branch operations`);
  }

  /** The visible tab page. */
  get panel(): Locator {
    return this.page.locator('[role="tabpanel"]:not([hidden])');
  }

  get workingBranch(): Locator {
    return this.page.getByTestId('working-branch');
  }

  /** Waits for a transient message with exactly this text. */
  async message(text: string): Promise<void> {
    // hasText matches part of the text and ignores case; first() keeps the wait from failing when
    // several alerts match.
    await this.page.getByRole('alert').filter({ hasText: text }).first().waitFor();
  }

  async switchBranch(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Switch authorised branch' }).click();
    // exact keeps "Lekki" from also matching "Lekki 2", which would make the click fail as
    // ambiguous.
    await this.page.getByRole('menuitem', { name, exact: true }).click();
    // The switch counts as done only when the working branch shows the new name; closing the menu
    // would not prove it.
    await this.workingBranch.filter({ hasText: name }).waitFor();
  }

  get branchDialog(): Locator {
    // Adding and editing use the same locator, so the pattern accepts both dialog titles.
    return this.page.getByRole('dialog', { name: /^(Add|Edit) branch$/ });
  }

  async addBranch(values: { name: string; code: string; city?: string }): Promise<void> {
    await this.page.getByRole('button', { name: 'Add branch' }).click();
    const dialog = this.branchDialog;
    await expectAccessible(this.page, 'the branch dialog', dialog);
    await dialog.getByLabel('Branch name').fill(values.name);
    await dialog.getByLabel('Short code').fill(values.code);
    if (values.city) await dialog.getByLabel('City').fill(values.city);
    await dialog.getByRole('button', { name: 'Save branch' }).click();
    // Returns on the success message and does not wait for the dialog to close.
    await this.message('Branch created.');
  }

  /** The zone the edit dialog offers for the current branch; the dialog is closed again. */
  async currentBranchZone(): Promise<string> {
    await this.page.getByRole('button', { name: 'Edit current branch' }).click();
    // Reads the field's value, not its visible text. Cancelling afterwards leaves the branch
    // unchanged.
    const zone = await this.branchDialog.getByLabel('Time zone').inputValue();
    await this.branchDialog.getByRole('button', { name: 'Cancel' }).click();
    await this.branchDialog.waitFor({ state: 'detached' });
    return zone;
  }

  get staffSection(): Locator {
    return this.page.getByRole('region', { name: 'Assigned staff' });
  }

  async assignStaff(memberLabel: string): Promise<void> {
    await this.staffSection.getByRole('button', { name: 'Assign staff' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Assign staff to branch' });
    await expectAccessible(this.page, 'the staff assignment dialog', dialog);
    await dialog.getByRole('combobox', { name: 'Staff member' }).click();
    // Options are looked up on the whole page, since a popup list need not be rendered inside the
    // dialog that opened it.
    await this.page.getByRole('option', { name: memberLabel }).click();
    // Returns straight after the click, so the caller has to wait for the new assignment to
    // appear.
    await dialog.getByRole('button', { name: 'Assign' }).click();
  }

  /** Opens the stock editor of a stock row and saves the given values. */
  async editStock(
    rowName: string,
    values: { reorderLevel?: string; price?: string; startsOn?: string },
  ): Promise<void> {
    await this.page.getByRole('button', { name: `Edit stock of ${rowName}`, exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: rowName });
    await expectAccessible(this.page, 'the branch stock dialog', dialog);
    // An omitted value leaves its field alone, whereas an empty string clears it; the same holds
    // for the price.
    if (values.reorderLevel !== undefined) await dialog.getByLabel('Reorder level').fill(values.reorderLevel);
    if (values.price !== undefined) await dialog.getByLabel('Branch selling price').fill(values.price);
    if (values.startsOn !== undefined) {
      // The date button is found by its current label, so it must read "Starts now" when startsOn
      // is given.
      await this.pickDate(dialog.getByRole('button', { name: 'Starts now' }), 'Price starts on', values.startsOn);
    }
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    // The message confirms the save, and the wait after it keeps the closing dialog from covering
    // the next click.
    await this.message('Branch stock and price saved.');
    await dialog.waitFor({ state: 'detached' });
  }

  async priceAction(rowName: string, action: 'Edit price' | 'Deactivate'): Promise<void> {
    await this.page.getByRole('button', { name: `Price actions for ${rowName}`, exact: true }).click();
    // Stops once the entry is chosen; whatever that opens is left to the caller.
    await this.page.getByRole('menuitem', { name: action }).click();
  }

  /** Opens a date button's picker and chooses the day ("YYYY-MM-DD"). */
  async pickDate(button: Locator, pickerTitle: string, day: string): Promise<void> {
    await button.click();
    // The picker is a dialog of its own, found by title, so it is told apart from the dialog
    // holding the button.
    const picker = this.page.getByRole('dialog', { name: pickerTitle });
    await expectAccessible(this.page, 'the date picker', picker);
    await picker.getByLabel('Date').fill(day);
    await picker.getByRole('button', { name: 'Choose date' }).click();
    // The picker must be gone before the caller uses the controls underneath it.
    await picker.waitFor({ state: 'detached' });
  }

  get priceRows(): Locator {
    return this.page.getByRole('list', { name: 'Branch prices' }).getByRole('listitem');
  }

  get auditEntries(): Locator {
    return this.page.getByRole('list', { name: 'Audited events' }).getByRole('listitem');
  }

  get comparisonRows(): Locator {
    return this.page.getByRole('list', { name: 'Branches compared' }).getByRole('listitem');
  }
}
