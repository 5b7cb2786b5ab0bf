/*
 * Drives the sign-in form in a real browser and judges it by what the page shows, the address it
 * ends on and what remains in localStorage. Tests get to the form through openSignIn, which walks
 * from the home screen through a category and hands back the page object for the fields, the
 * submit button and the error box. Where a test depends on a server answer, the wait for it is set
 * up before the click that causes it. The last test also slows encryption inside the page, so its
 * wrapper must be in place before the first navigation.
 */
import type { Page } from '@playwright/test';
import { HomeScreen } from './pages/home_screen';
import { LiveMap } from './pages/live_map';
import { SignInScreen } from './pages/sign_in_screen';
import { expect, expectAccessible, test } from './support/fixtures';

// Signing in under a category: the form's checks, refusals, the map, and "Remember Me".

async function openSignIn(page: Page, category = 'Private Car'): Promise<SignInScreen> {
  // Takes the user's own path, home screen first, and waits for the form, so a caller can use the
  // returned object at once.
  const home = new HomeScreen(page);
  await home.open();
  await home.openCategory(category);
  const signIn = new SignInScreen(page);
  await signIn.waitForForm();
  return signIn;
}

test('an empty submit shows both field messages and the snack bar', async ({ page }) => {
  const signIn = await openSignIn(page);
  await signIn.submit.click();
  await expect(page.getByText('Please Enter a username.')).toBeVisible();
  await expect(page.getByText('Please enter a password.')).toBeVisible();
  await expect(page.getByText('Please fix the errors before submitting.')).toBeVisible();
  // The form is still there: an empty submit does not leave the screen.
  await expect(signIn.submit).toBeVisible();
  await expectAccessible(page);
});

test('a wrong password shows "Incorrect username or password"', async ({ page }) => {
  const signIn = await openSignIn(page);
  await signIn.signIn('demo', 'not-the-password');
  // Looked for before the error, because a loading indicator can be gone once the answer has been
  // handled.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(signIn.error).toContainText('Incorrect username or password');
  await expect(signIn.error).toContainText('Please try again later!');
  await expect(signIn.submit).toBeVisible();
  await signIn.waitForSubmitShown();
  await expectAccessible(page);
});

test('the eye shows and hides the password', async ({ page }) => {
  const signIn = await openSignIn(page);
  await signIn.password.fill('secret');
  // The input's type is what masks the text. The button is found by its current name, so each
  // lookup also proves that the name changed with the state.
  await expect(signIn.password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'show password' }).click();
  await expect(signIn.password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'hide password' }).click();
  await expect(signIn.password).toHaveAttribute('type', 'password');
});

test('demo signs in and reaches the map; back from the map returns home', async ({ page }) => {
  const signIn = await openSignIn(page);
  // Registered before signing in: a response that arrives before anyone listens is missed, and the
  // later await would run into its timeout.
  const listed = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
  await signIn.signIn('demo', 'demo1234');
  // The map screen goes back home when opened without its arguments: a map that asked for the
  // account's devices and drew them, still on /map, had them.
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  await listed;
  await new LiveMap(page).waitForMap();
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  // A single step back must skip the sign-in form and land on the address ending in a slash, which
  // is home.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(new HomeScreen(page).tile('Private Car')).toBeVisible();
});

test('with "Remember Me" the next visit signs in by itself; without it the fields start empty', async ({ page }) => {
  let signIn = await openSignIn(page, 'Family');
  await signIn.signIn('demo', 'demo1234', { remember: true });
  await expect(page).toHaveURL(/\/map\?v=\d+$/);

  // A new visit: the app starts afresh on the home screen.
  const home = new HomeScreen(page);
  await home.open();
  // Just the tile is pressed and nothing is typed, so reaching the map shows that the kept session
  // did the signing in.
  await home.tile('Family').click();
  await expect(page).toHaveURL(/\/map\?v=\d+$/);

  await home.open();
  // Family is remembered, yet Employee must still offer its form.
  signIn = await openSignIn(page, 'Employee');
  await signIn.signIn('demo', 'demo1234');
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  await home.open();
  await home.openCategory('Employee');
  await signIn.waitForForm();
  await expect(signIn.username).toHaveValue('');
  await expect(signIn.rememberMe).not.toBeChecked();
});

test('the error icon opens the About page', async ({ page }) => {
  const signIn = await openSignIn(page);
  await signIn.signIn('nobody', 'nothing');
  await expect(signIn.error).toBeVisible();
  await signIn.error.getByRole('button', { name: 'Help with this error' }).click();
  await expect(page).toHaveURL(/\/info\?v=\d+$/);
});

test('without "Remember Me", leaving while the session is being written keeps nothing of it stored', async ({ page }) => {
  // The credential store encrypts slowly, so the session is still being written when Back is pressed.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the app's first encryption is already
    // slowed. The counter sits on window, where page.evaluate can read it later.
    const w = window as unknown as { encrypted: number };
    w.encrypted = 0;
    // Bound to its owner, because the native method throws when called without its SubtleCrypto
    // object.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    crypto.subtle.encrypt = (...args: Parameters<SubtleCrypto['encrypt']>) =>
      new Promise<void>((resolve) => setTimeout(resolve, 1_000))
        .then(() => encrypt(...args))
        .finally(() => (w.encrypted += 1));
  });
  const signIn = await openSignIn(page);
  const answered = page.waitForResponse((r) => r.url().endsWith('/login'));
  await signIn.signIn('demo', 'demo1234');
  await answered;
  // Back comes after the login answer, so there is a session to write, but within the added second
  // of encryption.
  await signIn.screen.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
  // The password and the token have been written by now.
  await expect.poll(() => page.evaluate(() => (window as unknown as { encrypted: number }).encrypted), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  // The $ belongs to _id alone: a key counts if it contains "token" or "expirationTime", or ends
  // in "_id". An empty list before the writes finish would prove nothing, hence the wait for two
  // encryptions first.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => /token|expirationTime|_id$/.test(k)))).toEqual([]);

  await new HomeScreen(page).openCategory('Private Car');
  await signIn.waitForForm();
  await expect(signIn.username).toHaveValue('');
  await expect(signIn.rememberMe).not.toBeChecked();
});
