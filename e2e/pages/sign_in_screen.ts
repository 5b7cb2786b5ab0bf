import type { Page } from '@playwright/test';
import { expect } from '../support/fixtures';
import { HomeScreen } from './home_screen';

/** The sign-in screen of one category. */
/** A sign-in the service refuses, from home: the form stands with its error under it. */
export async function signInRefused(page: Page): Promise<SignInScreen> {
  const home = new HomeScreen(page);
  await home.open();
  await home.openCategory('Private Car');
  const signIn = new SignInScreen(page);
  await signIn.signIn('nobody', 'nothing');
  await expect(signIn.error).toBeVisible();
  await signIn.waitForSubmitShown();
  return signIn;
}

export class SignInScreen {
  constructor(readonly page: Page) {}

  get screen() {
    return this.page.locator('.login-page');
  }

  get username() {
    return this.screen.getByRole('textbox', { name: 'Username' });
  }

  get password() {
    // Ionic keeps a hidden clone of the native input beside it.
    return this.screen.locator('ion-input.login-password input:not(.cloned-input)');
  }

  get submit() {
    return this.screen.getByRole('button', { name: 'Submit' });
  }

  get rememberMe() {
    return this.screen.getByRole('checkbox', { name: 'Remember Me' });
  }

  get error() {
    return this.screen.getByRole('alert');
  }

  async waitForForm(): Promise<void> {
    await expect(this.submit).toBeVisible();
  }

  /** The Submit button fades in over 2 seconds; axe measures its colours once it is fully shown. */
  async waitForSubmitShown(): Promise<void> {
    await this.submit.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  }

  async signIn(username: string, password: string, opts: { remember?: boolean } = {}): Promise<void> {
    await this.waitForForm();
    await this.username.fill(username);
    await this.password.fill(password);
    if (opts.remember) await this.rememberMe.click();
    await this.submit.click();
  }
}
