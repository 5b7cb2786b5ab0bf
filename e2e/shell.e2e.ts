/*
 * Checks the app's root and the pieces it draws over its screens, mostly on a test page whose
 * buttons raise each dialog, notice or toast. ShellTestPage opens that page and keeps a count of
 * presented alerts in the page's window, which the backdrop taps wait on. The expected look comes
 * from the project's name through modeOf: "iphone" stands for the ios mode, any other name for md.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, expectAccessible, test } from './support/fixtures';

// The app's shell: the root, the shared information dialog in both Ionic modes, the notice,
// toasts and the busy indicator (drawn on a test page of the e2e build).

const modeOf = (testInfo: TestInfo): 'ios' | 'md' => (testInfo.project.name === 'iphone' ? 'ios' : 'md');

/**
 * open() has to come first. It creates the counter that waitPresented reads; without it the
 * comparison with undefined stays false and the wait runs into its timeout.
 */
class ShellTestPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/__test__/dialogs');
    // The text shows that the page has been drawn with its count at zero. The listener is added
    // only after the navigation, since a new page starts with a new window and document.
    await expect(this.page.getByText('Confirmed 0 times')).toBeVisible();
    // Ionic ignores backdrop taps until the alert's opening animation has ended.
    await this.page.evaluate(() => {
      const w = window as unknown as { presentedAlerts: number };
      w.presentedAlerts = 0;
      document.addEventListener('ionAlertDidPresent', () => (w.presentedAlerts += 1));
    });
  }

  /**
   * The count runs from open() and does not fall when a dialog closes. To wait for the second
   * dialog of a test, pass 2: with the default 1 the wait would end at once.
   */
  async waitPresented(count = 1): Promise<void> {
    await this.page.waitForFunction((n) => (window as unknown as { presentedAlerts: number }).presentedAlerts >= n, count);
  }

  async press(label: string): Promise<void> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
  }

  /**
   * Finds only alerts that have buttons; the notice has another role and needs its own locator.
   */
  get dialog() {
    return this.page.getByRole('alertdialog');
  }

  dialogButtons() {
    return this.dialog.getByRole('button');
  }

  /** Taps the backdrop beside the open dialog, near the top left corner of the screen. */
  async tapOutside(): Promise<void> {
    // Needed above all where the dialog is expected to stay: a tap during the animation would be
    // ignored anyway and would prove nothing.
    await this.waitPresented();
    await this.page.mouse.click(8, 8);
  }
}

test('the home screen opens with the title Kestrova', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kestrova');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});

test('Ionic draws in the mode of the platform', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('mode', modeOf(testInfo));
});

test('the dialog without an action has only "Close", which closes it; a tap outside does not', async ({ page }, testInfo) => {
  const shell = new ShellTestPage(page);
  await shell.open();
  await shell.press('Plain dialog');

  await expect(shell.dialog).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveClass(new RegExp(`\\b${modeOf(testInfo)}\\b`));
  await expect(shell.dialog.getByText('Information')).toBeVisible();
  await expect(shell.dialog.getByText('A plain message.')).toBeVisible();
  await expect(shell.dialogButtons()).toHaveText(['Close']);

  await shell.tapOutside();
  await expect(shell.dialog).toBeVisible();

  await shell.dialog.getByRole('button', { name: 'Close' }).click();
  await expect(shell.dialog).toBeHidden();
});

test('with an action the dialog shows "Close" then "Confirm"; Confirm runs it and stays open', async ({ page }, testInfo) => {
  const shell = new ShellTestPage(page);
  await shell.open();
  await shell.press('Dialog with action');

  await expect(page.locator('ion-alert')).toHaveClass(new RegExp(`\\b${modeOf(testInfo)}\\b`));
  // The caller's caption ("Pay now") is never shown.
  await expect(shell.dialogButtons()).toHaveText(['Close', 'Confirm']);
  await expect(shell.dialog.getByText('Pay now')).toHaveCount(0);

  await shell.dialog.getByRole('button', { name: 'Confirm' }).click();
  // Only its presence is checked while the dialog lies over the page; that it is visible is
  // checked after the closing.
  await expect(page.getByText('Confirmed 1 times')).toBeAttached();
  await expect(shell.dialog).toBeVisible();

  await shell.tapOutside();
  await expect(shell.dialog).toBeVisible();

  await shell.dialog.getByRole('button', { name: 'Close' }).click();
  await expect(shell.dialog).toBeHidden();
  // Still 1: neither the tap outside nor Close ran the action.
  await expect(page.getByText('Confirmed 1 times')).toBeVisible();
});

test('an action closes the dialog through its handle', async ({ page }) => {
  const shell = new ShellTestPage(page);
  await shell.open();
  await shell.press('Dialog closed by its action');
  await shell.dialog.getByRole('button', { name: 'Confirm' }).click();
  // Confirm by itself leaves a dialog open, as the test above shows, so here it is the action that
  // closed it.
  await expect(shell.dialog).toBeHidden();
  await expect(page.getByText('Confirmed 1 times')).toBeVisible();
});

test('the notice has no buttons and a tap outside closes it', async ({ page }) => {
  const shell = new ShellTestPage(page);
  await shell.open();
  await shell.press('Notice');
  // Without buttons Ionic gives the alert the role "alert" rather than "alertdialog".
  const notice = page.getByRole('alert').filter({ hasText: 'A notice without buttons.' });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('button')).toHaveCount(0);

  // The notice is an ion-alert too, so its presentation is counted like that of a dialog.
  await shell.tapOutside();
  await expect(notice).toBeHidden();
});

test('toasts and the snack bar show their message at the bottom', async ({ page }) => {
  const shell = new ShellTestPage(page);
  await shell.open();
  await shell.press('Toast');
  const toast = page.locator('ion-toast.kestrova-toast');
  await expect(toast.getByText('A toast message')).toBeVisible();
  await expect(toast.locator('.toast-wrapper.toast-bottom')).toBeVisible();

  await shell.press('Snack bar');
  // The snack bar is found by its own class, so it does not matter whether the toast is still on
  // the screen.
  await expect(page.locator('ion-toast.kestrova-snack-bar').getByText('A snack bar message')).toBeVisible();
});

test('the busy indicator is the iOS activity indicator on iOS and circular elsewhere', async ({ page }, testInfo) => {
  const shell = new ShellTestPage(page);
  await shell.open();
  const spinner = page.getByRole('progressbar', { name: 'Loading' });
  // On "iphone" the class must contain spinner-lines, elsewhere spinner-circular.
  await expect(spinner).toHaveClass(new RegExp(`\\bspinner-${modeOf(testInfo) === 'ios' ? 'lines' : 'circular'}\\b`));
});

test('what the shell draws passes the accessibility checks', async ({ page }) => {
  const shell = new ShellTestPage(page);
  await shell.open();
  // Checked twice: the bare page first, then the page with a dialog over it.
  await expectAccessible(page);

  await shell.press('Dialog with action');
  // Waits out the opening animation, so that the dialog is checked in its final state.
  await shell.waitPresented();
  await expectAccessible(page);
});
