/*
 * Drives the renewal from an expired sign-in to the answer for the payment, checking both what the
 * page says and what it sends. Every test but one starts with signInExpired, which brings the page
 * to the renewal screen and hands back the object that picks the receipt and confirms. The test
 * with the slow device list signs in by hand, because it has to act before that screen opens.
 * Faults, routes and request listeners are set up ahead of the click that sends the request they
 * are meant for.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { HomeScreen } from './pages/home_screen';
import { largeReceiptPhoto, RenewalScreen, SERVICE_RECEIPT_LIMIT, settled, signInExpired } from './pages/renewal_screen';
import { SignInScreen } from './pages/sign_in_screen';
import { expect, expectAccessible, test } from './support/fixtures';

// The expired administrator: sign-in leads to the renewal screen, which sends a receipt.

test('the expired administrator reaches the renewal screen and pays with a receipt', async ({ page }) => {
  const renewal = await signInExpired(page);
  // 4 vehicles at 500 a month.
  await expect(page.getByText('Price: NRs 2,000/-')).toBeVisible();
  await expect(page.getByText('No receipt image chosen yet')).toBeVisible();
  await expectAccessible(page);

  await renewal.pickReceipt();
  await renewal.renewAndConfirm();
  await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible();
  // Back on the sign-in screen, which still shows the expiry message.
  await expect(page).toHaveURL(/\/login\?v=\d+$/);
  await expect(page.getByText('Your membership has expired.')).toBeVisible();
});

test('a refused payment shows "Could not complete payment. Please try again" and keeps the screen', async ({ page, service }) => {
  const renewal = await signInExpired(page);
  await renewal.pickReceipt();
  // Set after the sign-in and for the payment endpoint alone, so the screen opens normally and
  // only the payment meets the 500.
  await service.fault({ endpoint: 'payment', status: 500 });
  await renewal.renewAndConfirm();
  await expect(page.getByText('Could not complete payment. Please try again')).toBeVisible();
  await expect(page).toHaveURL(/\/renewal\?v=\d+$/);
  // The receipt is still on the screen, so a new try needs no new photo.
  await expect(page.getByRole('img', { name: 'Receipt' })).toBeVisible();
});

test('an answer lost after the payment was stored: the app says it failed, the retry succeeds, and one payment is stored', async ({ page, service }) => {
  const renewal = await signInExpired(page);
  await renewal.pickReceipt();
  // The first payment reaches the service and is stored; its answer never reaches the app. (Cut
  // here rather than by the service: a browser sends a request again by itself when a reused
  // connection drops, and that repeat would be the one answered.)
  let cut = 0;
  await page.route('**/payment', async (route) => {
    // cut++ compares the old value: the first request sees 0 and falls through to be cut, the
    // second sees 1 and goes on to the service untouched.
    if (cut++ > 0) return route.continue();
    // Sends the request to the service and waits for its answer, so the payment is stored before
    // the abort. With the abort alone nothing would be stored, and the retry could not show
    // whether a second payment is added.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await renewal.renewAndConfirm();
  await expect(page.getByText('Could not complete payment. Please try again')).toBeVisible();
  await expect(page).toHaveURL(/\/renewal\?v=\d+$/);
  await renewal.renewAndConfirm();
  await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible();
  // This fetch runs in Node, outside the page, so the route above does not touch it. The path is
  // joined without a slash, so service.url has to end in one.
  const stored = (await (await fetch(`${service.url}__test__/payments`)).json()) as { data: { user_id: number }[] };
  // Both requests reached the service, so storing each of them would give [3, 3] here.
  expect(stored.data.map((p) => p.user_id)).toEqual([3]);
});

test('the plan changes the price and the help explains the process', async ({ page }) => {
  await signInExpired(page);
  await page.locator('ion-select.renewal-plan').click();
  await page.getByRole('radio', { name: '12 Months' }).click();
  // 4 vehicles at 500 for 12 months: 4 * 500 * 12 = 24,000.
  await expect(page.getByText('Price: NRs 24,000/-')).toBeVisible();
  await page.getByRole('button', { name: 'Renewal help' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Renewal Process')).toBeVisible();
  await expect(dialog.getByText('Thank you for your business!')).toBeVisible();
  await expectAccessible(page);
});

test('Renew without a receipt does nothing; with one it asks for the confirmation', async ({ page }) => {
  const renewal = await signInExpired(page);
  const payments: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/payment') && payments.push(r.method())));
  await page.getByRole('button', { name: 'Renew', exact: true }).click();
  // Dialogs open in the order they are asked for, so a dialog of the first Renew would stand
  // before (and over) the confirmation of the second.
  await renewal.pickReceipt();
  await page.getByRole('button', { name: 'Renew', exact: true }).click();
  await expect(page.getByRole('alertdialog').getByText('Do you want to confirm your payment?')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  // The dialog is open but Confirm is not pressed, so no request may have left yet.
  expect(payments).toEqual([]);
});

/** The receipt of each payment the app sends, decoded from its form. */
function sentReceipts(page: Page): Buffer[] {
  const sent: Buffer[] = [];
  page.on('request', (r) => {
    // Only the POST counts as a payment; a preflight OPTIONS to the same address would not.
    if (!r.url().endsWith('/payment') || r.method() !== 'POST') return;
    // URLSearchParams undoes the form's escaping before the base64 is decoded. A payment without
    // an invoice field still adds an entry, an empty buffer, so the length of the list stays the
    // number of payments.
    const invoice = new URLSearchParams(r.postData() ?? '').get('invoice') ?? '';
    sent.push(Buffer.from(invoice, 'base64'));
  });
  // The list is returned empty and fills as requests go out, so callers read it only after the
  // page has reported the payment.
  return sent;
}

test('a full-quality photo over the service limit is written anew to fit, and the payment goes through', async ({ page }) => {
  const renewal = await signInExpired(page);
  const sent = sentReceipts(page);
  await renewal.pickReceipt({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: await largeReceiptPhoto() });
  await renewal.renewAndConfirm();
  await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible({ timeout: 20_000 });
  expect(sent).toHaveLength(1);
  expect(sent[0].length).toBeLessThanOrEqual(SERVICE_RECEIPT_LIMIT);
  const meta = await sharp(sent[0]).metadata();
  // A PNG was picked and a JPEG was sent, so the picture was encoded again rather than passed on.
  expect(meta.format).toBe('jpeg');
  // The longer side is brought to 2000. For a 3000 by 1600 photo the other side becomes 2000 *
  // 1600 / 3000 = 1066.67, rounded to 1067.
  expect(Math.max(meta.width!, meta.height!)).toBe(2000);
  // The picture keeps its shape.
  expect(meta.height).toBe(Math.round((2000 * 1600) / 3000));
});

test('a file that is no picture is refused in plain words, the earlier receipt stays and nothing is sent', async ({ page }) => {
  const renewal = await signInExpired(page);
  const sent = sentReceipts(page);
  await renewal.pickReceipt();
  const earlier = await page.getByRole('img', { name: 'Receipt' }).getAttribute('src');
  // The name and the MIME type both claim a JPEG, so only the content can give the file away.
  await renewal.chooseFile({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('%PDF-1.7 not a picture at all '.repeat(200)) });
  await expect(page.getByText('This file cannot be used as the receipt. Please choose a photo of it.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Receipt' })).toHaveAttribute('src', earlier!);
  await renewal.renewAndConfirm();
  await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible();
  // One payment, starting with the PNG signature: the earlier receipt was sent, not the refused
  // file, whose bytes start with %PDF.
  expect(sent.map((b) => b.subarray(0, 8).toString('hex'))).toEqual(['89504e470d0a1a0a']);
});

test('Submit pressed again while the device list is slow opens one renewal screen; after paying the sign-in screen is shown', async ({ page, service }) => {
  const home = new HomeScreen(page);
  await home.open();
  await home.openCategory('Private Car');
  const signIn = new SignInScreen(page);
  // Two slow answers, one for each Submit. The four seconds leave time to press again before the
  // first list arrives.
  await service.fault({ endpoint: 'deviceList', count: 2, delayMs: 4_000 });
  let lists = 0;
  page.on('response', (r) => void (r.url().endsWith('/deviceList') && (lists += 1)));
  await signIn.signIn('expired', 'expired1234');
  await expect(page.getByText('Your membership has expired.')).toBeVisible();
  await signIn.submit.click();
  const renewal = new RenewalScreen(page);
  await renewal.waitOpen();
  // Both lists must have been answered before going on; a second renewal screen opened by the
  // later answer would otherwise come after the checks.
  await expect.poll(() => lists, { timeout: 20_000 }).toBe(2);
  await settled(page);
  await renewal.pickReceipt();
  await renewal.renewAndConfirm();
  await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible();
  await expect(page).toHaveURL(/\/login\?v=\d+$/);
  await settled(page);
  await expect(page.getByText('Your membership has expired.')).toBeVisible();
  // A second renewal screen left in the stack would show its title here.
  await expect(renewal.title).toBeHidden();
});

test('two clicks on Renew in one frame ask once; after paying no confirmation is left to send a second payment', async ({ page }) => {
  const renewal = await signInExpired(page);
  const sent = sentReceipts(page);
  await renewal.pickReceipt();
  // Both clicks run in one call inside the page, with nothing drawn between them. Two Playwright
  // clicks would each wait for the button to be reachable, and the first dialog would already
  // cover it.
  await page.getByRole('button', { name: 'Renew', exact: true }).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  const dialog = page.getByRole('alertdialog');
  // With two dialogs open, last() still finds a single button, so the test gets as far as the
  // counts below.
  await dialog.getByRole('button', { name: 'Confirm' }).last().click();
  await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible();
  await expect(page).toHaveURL(/\/login\?v=\d+$/);
  await expect(dialog).toHaveCount(0);
  expect(sent).toHaveLength(1);
});

test('"Camera" asks the browser for the camera; "Gallery" for the pictures on the phone', async ({ page }) => {
  await signInExpired(page);
  const capture: Record<string, string | null> = {};
  for (const source of ['Gallery', 'Camera']) {
    await page.getByRole('button', { name: 'Change Receipt Image' }).click();
    // The wait starts before the click, as an event fired earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: source }).click();
    const input = (await chooser).element();
    // An absent attribute gives null, which is what "Gallery" is expected to have.
    capture[source] = await input.getAttribute('capture');
    expect(await input.getAttribute('accept')).toBe('image/*');
    await (await chooser).setFiles([]);
  }
  expect(capture).toEqual({ Gallery: null, Camera: 'environment' });
});
