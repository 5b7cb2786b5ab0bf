import type { Page } from '@playwright/test';
import { expect } from '../support/fixtures';

/** A tiny valid PNG (1 x 1 pixel) to stand for a photographed receipt. */
export const RECEIPT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Waits for Ionic's page transition to end: one page shown, none entering. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 && !document.querySelector('.ion-page-invisible'),
  );
}

/** The renewal screen. */
export class RenewalScreen {
  constructor(readonly page: Page) {}

  get title() {
    return this.page.getByText('Renew Account');
  }

  async waitOpen(): Promise<void> {
    await expect(this.page).toHaveURL(/\/renewal\?v=\d+$/);
    await expect(this.title).toBeVisible();
    await settled(this.page);
  }

  /** "Change Receipt Image", then "Gallery" in the sheet, then a file in the picker. */
  async pickReceipt(): Promise<void> {
    await this.page.getByRole('button', { name: 'Change Receipt Image' }).click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG });
    await expect(this.page.getByRole('img', { name: 'Receipt' })).toBeVisible();
  }

  async renewAndConfirm(): Promise<void> {
    await this.page.getByRole('button', { name: 'Renew', exact: true }).click();
    const dialog = this.page.getByRole('alertdialog');
    await expect(dialog.getByText('Do you want to confirm your payment?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
  }
}
