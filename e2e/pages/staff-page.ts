/*
 * Drives the staff screen: adding accounts, resetting passwords and switching access on or off.
 * Changes to an existing member go through action(), which opens that member's menu and picks an
 * entry; the calling method then fills in the dialog. Each change ends when its dialog has closed,
 * so a refused one shows up as a timeout.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

export interface NewStaff {
  fullName: string;
  email: string;
  phone?: string;
  /** A role label as the dialog lists it; the dialog's own choice (Cashier) when left out. */
  role?: string;
  password: string;
}

/** "Staff & roles", opened from the account screen. */
export class StaffPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Staff & roles', level: 1 });
  }

  get cards(): Locator {
    return this.page.getByRole('list', { name: 'Staff accounts' }).getByRole('listitem');
  }

  card(fullName: string): Locator {
    // Finds the list item by its accessible name, which must equal the full name, so "Ada Obi"
    // doesn't match "Ada Obi-Eze".
    return this.page.getByRole('listitem', { name: fullName, exact: true });
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async add(staff: NewStaff): Promise<void> {
    await this.page.getByRole('button', { name: 'Add staff member' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Add staff member' });
    await expectAccessible(this.page, 'the add staff dialog', dialog);
    await dialog.getByLabel('Full name').fill(staff.fullName);
    await dialog.getByLabel('Email address').fill(staff.email);
    if (staff.phone) await dialog.getByLabel('Phone number').fill(staff.phone);
    // Chosen by visible label and not by option value. An empty or missing role keeps the
    // preselected one.
    if (staff.role) await dialog.getByLabel('Role').selectOption({ label: staff.role });
    await dialog.getByLabel('Temporary password').fill(staff.password);
    await dialog.getByRole('button', { name: 'Create account' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  private async action(fullName: string, entry: 'Edit access' | 'Reset password'): Promise<void> {
    // Every card has a button with this name, so the search starts from the member's own card.
    await this.card(fullName).getByRole('button', { name: 'Staff actions' }).click();
    // The menu is looked up on the page because it need not be rendered inside the card.
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  async resetPassword(fullName: string, password: string): Promise<void> {
    await this.action(fullName, 'Reset password');
    const dialog = this.page.getByRole('dialog', { name: 'Reset staff password' });
    await expectAccessible(this.page, 'the staff password dialog', dialog);
    await dialog.getByLabel('New temporary password').fill(password);
    // Searched within the dialog, so the "Reset password" menu entry can't match.
    await dialog.getByRole('button', { name: 'Reset' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async setActive(fullName: string, active: boolean): Promise<void> {
    await this.action(fullName, 'Edit access');
    const dialog = this.page.getByRole('dialog', { name: 'Edit staff access' });
    await expectAccessible(this.page, 'the staff access dialog', dialog);
    // setChecked() clicks only when the switch differs from the wanted state, so asking for the
    // current state changes nothing, though the dialog is still saved.
    await dialog.getByRole('switch').setChecked(active);
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}
