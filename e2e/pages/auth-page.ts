/*
 * Drives the screen that switches between signing in and creating a store. open() loads it in
 * either mode, signIn() and createStore() fill and submit the matching form, and both forms share
 * the email and password locators. The submitting methods return right after the click, so the
 * caller waits for the outcome, be it the next screen or the error alert.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

export interface StoreDetails {
  fullName: string;
  businessName: string;
  phone?: string;
  email: string;
  password: string;
  referralCode?: string;
}

/** The sign-in / create-store screen. */
export class AuthPage {
  constructor(readonly page: Page) {}

  async open(path = '/'): Promise<this> {
    await this.page.goto(path);
    // Either button proves that the screen has rendered, whichever form it starts with.
    await this.page.getByRole('button', { name: /^(Sign in|Create store)$/ }).waitFor();
    await expectAccessible(this.page, 'the sign-in screen');
    return this;
  }

  get signInButton(): Locator {
    return this.page.getByRole('button', { name: 'Sign in', exact: true });
  }

  get createStoreButton(): Locator {
    return this.page.getByRole('button', { name: 'Create store', exact: true });
  }

  get email(): Locator {
    return this.page.getByLabel('Email address');
  }

  get password(): Locator {
    // Without exact, any longer label containing "password" would match as well.
    return this.page.getByLabel('Password', { exact: true });
  }

  get referralCode(): Locator {
    return this.page.getByLabel('Referral / Ambassador Code — Optional');
  }

  get error(): Locator {
    return this.page.getByRole('alert');
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.signInButton.click();
  }

  async switchToRegistration(): Promise<void> {
    await this.page.getByRole('button', { name: 'New to Tradelet? Create your store' }).click();
    await this.createStoreButton.waitFor();
    await expectAccessible(this.page, 'the create-store form');
  }

  async createStore(details: StoreDetails): Promise<void> {
    // isVisible() answers at once instead of waiting, so the screen must have settled; the form is
    // switched only if it isn't the registration one yet.
    if (!(await this.createStoreButton.isVisible())) await this.switchToRegistration();
    await this.page.getByLabel('Your full name').fill(details.fullName);
    await this.page.getByLabel('Business name').fill(details.businessName);
    // An empty phone is skipped like a missing one, while an empty referral code is still filled
    // in and clears its field.
    if (details.phone) await this.page.getByLabel('Phone number').fill(details.phone);
    if (details.referralCode !== undefined) await this.referralCode.fill(details.referralCode);
    await this.email.fill(details.email);
    await this.password.fill(details.password);
    await this.createStoreButton.click();
  }

  async openPasswordReset(): Promise<void> {
    await this.page.getByRole('button', { name: 'Forgot password?' }).click();
    await this.page.getByRole('heading', { name: 'Forgot your password?' }).waitFor();
    await expectAccessible(this.page, 'the password reset screen');
  }
}
