import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect } from '../support/fixtures';
import { HomeScreen } from './home_screen';
import { SignInScreen } from './sign_in_screen';

/** A tiny valid PNG (1 x 1 pixel) to stand for a photographed receipt. */
export const RECEIPT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The largest receipt image the service takes (it answers 413 above it). */
export const SERVICE_RECEIPT_LIMIT = 8 * 1024 * 1024;

/**
 * A photographed receipt as a phone's camera writes it at full quality: 3000 x 1600 pixels of
 * grain (which no encoder can squeeze) under a few dark lines of "print", a PNG of about 14 MB.
 */
export async function largeReceiptPhoto(): Promise<Buffer> {
  const lines = Array.from({ length: 14 }, (_, i) => `<rect x="300" y="${200 + i * 90}" width="${1400 + ((i * 370) % 1000)}" height="34" fill="#202020"/>`).join('');
  const print = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="1600">${lines}</svg>`);
  const png = await sharp({ create: { width: 3000, height: 1600, channels: 3, background: '#ffffff', noise: { type: 'gaussian', mean: 200, sigma: 40 } } })
    .png()
    .toBuffer();
  const photo = await sharp(png).composite([{ input: print }]).png({ compressionLevel: 1 }).toBuffer();
  expect(photo.length, 'the photo is over the service limit').toBeGreaterThan(SERVICE_RECEIPT_LIMIT);
  return photo;
}

/** Waits for Ionic's page transition to end: one page shown, none entering. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 && !document.querySelector('.ion-page-invisible'),
  );
}

export interface ReceiptFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The renewal screen. */
/** The expired administrator signs in from home and reaches the renewal screen. */
export async function signInExpired(page: Page): Promise<RenewalScreen> {
  const home = new HomeScreen(page);
  await home.open();
  await home.openCategory('Private Car');
  await new SignInScreen(page).signIn('expired', 'expired1234');
  const renewal = new RenewalScreen(page);
  await renewal.waitOpen();
  return renewal;
}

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
  async chooseFile(file: ReceiptFile): Promise<void> {
    await this.page.getByRole('button', { name: 'Change Receipt Image' }).click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(file);
  }

  /** Chooses a receipt picture and waits for it to show. */
  async pickReceipt(file: ReceiptFile = { name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT_PNG }): Promise<void> {
    await this.chooseFile(file);
    await expect(this.page.getByRole('img', { name: 'Receipt' })).toBeVisible();
  }

  async renewAndConfirm(): Promise<void> {
    await this.page.getByRole('button', { name: 'Renew', exact: true }).click();
    const dialog = this.page.getByRole('alertdialog');
    await expect(dialog.getByText('Do you want to confirm your payment?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
  }
}
