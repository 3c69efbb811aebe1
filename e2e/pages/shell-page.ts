import type { ElementHandle, Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The signed-in frame: top bar with branch selector and account button, bottom tabs. */
export class ShellPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('banner').getByRole('heading', { level: 1 });
  }

  get navigation(): Locator {
    return this.page.getByRole('navigation', { name: 'Main' });
  }

  /** Waits for the tab view with a selected branch. */
  async waitForTabs(): Promise<void> {
    await this.navigation.waitFor();
    await this.branchFace.waitFor();
    await expectAccessible(this.page, 'the first tab');
  }

  async tabLabels(): Promise<string[]> {
    return (await this.navigation.getByRole('button').allInnerTexts()).map((t) => t.trim());
  }

  async goTo(label: string): Promise<void> {
    await this.navigation.getByRole('button', { name: label }).click();
    // A refused session leaves the shell for sign-in instead; there is no tab to look at then.
    const shown = await this.navigation
      .getByRole('button', { name: label })
      .and(this.page.locator('.Mui-selected'))
      .waitFor({ timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    if (shown) await expectAccessible(this.page, `the ${label} tab`);
  }

  get branchButton(): Locator {
    return this.page.getByRole('button', { name: /^Working branch: / });
  }

  get branchFace(): Locator {
    return this.page.getByTestId('branch-selector-face');
  }

  async chooseBranch(branchName: string): Promise<void> {
    await this.branchButton.click();
    await expectAccessible(this.page, 'the branch menu', this.page.getByRole('menu'));
    await this.page.getByRole('menuitem', { name: new RegExp(branchName) }).click();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  async branchNames(): Promise<string[]> {
    await this.branchButton.click();
    const items = await this.page.getByRole('menuitem').allInnerTexts();
    await this.page.keyboard.press('Escape');
    return items.map((t) => t.split('\n')[0].trim());
  }

  get accountButton(): Locator {
    return this.page.getByRole('banner').getByRole('button', { name: 'Business account' });
  }

  /** The screens open over the shell, top last. */
  get openScreens(): Locator {
    return this.page.locator('[data-tradelet-screen]');
  }

  /** The element holding a tab's screen; a new branch must replace it. */
  async tabPanel(title: string): Promise<ElementHandle<Element>> {
    const handle = await this.page.$(`[role="tabpanel"][aria-label="${title}"]`);
    if (!handle) throw new Error(`No tab panel "${title}"`);
    return handle;
  }
}
