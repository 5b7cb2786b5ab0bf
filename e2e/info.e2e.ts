/*
 * Goes from home to the About page, checks that its links hide the scheme in their text but keep
 * it in their href, and returns home by the page's own back button.
 */
import { HomeScreen } from './pages/home_screen';
import { expect, expectAccessible, test } from './support/fixtures';

// The About page: the maker's details, links shown without their schemes.

test('the About page shows the link texts without their schemes', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await home.infoButton.click();
  await expect(page).toHaveURL(/\/info\?v=\d+$/);
  await expect(page.getByText('About Us')).toBeVisible();
  for (const title of ['Address', 'Phone', 'Email', 'Website', 'Privacy policy']) {
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
  }
  const links = page.locator('.info-page').getByRole('link');
  await expect(links).toHaveCount(5);
  for (const text of await links.allTextContents()) {
    expect(text).not.toMatch(/^(tel:|mailto:|https?:)/);
  }
  const hrefs = await links.evaluateAll((els) => els.map((e) => e.getAttribute('href') ?? ''));
  // The order counts: two phone links, one mail link, then one https and one http link. Cutting at
  // the first colon leaves the scheme, and a link without an href gives an empty string, which
  // fails the comparison.
  expect(hrefs.map((h) => h.split(':')[0])).toEqual(['tel', 'tel', 'mailto', 'https', 'http']);
  await expect(links.nth(4)).toHaveText(/:82\/gps_privacy\.html$/);
  await expectAccessible(page);

  await page.locator('.info-page').getByRole('button', { name: /back/i }).click();
  await expect(page).toHaveURL(/\/$/);
});
