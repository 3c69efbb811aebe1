/*
 * Drives the password reset screen, from sending the request to its confirmation and the way back
 * to sign-in. Every lookup goes through root.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

export class PasswordResetPage {
  /** The screen open on top of the sign-in screen. */
  readonly root: Locator;

  constructor(readonly page: Page) {
    // The locator is resolved at each use, so it means whichever screen is last then, not at
    // construction.
    this.root = page.locator('[data-tradelet-screen]').last();
  }

  get email(): Locator {
    return this.root.getByLabel('Email address');
  }

  async send(email?: string): Promise<void> {
    await expectAccessible(this.page, 'the password reset screen', this.root);
    // Without an email the field keeps its content; an empty string clears it.
    if (email !== undefined) await this.email.fill(email);
    await this.root.getByRole('button', { name: 'Send reset instructions' }).click();
  }

  get confirmation(): Locator {
    return this.root.getByRole('heading', { name: 'Check your email' });
  }

  async backToSignIn(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back to sign in' }).click();
  }
}
