/*
 * Checks that a portal tile shows its portal in a frame inside the app, and that moves within that
 * frame leave the app's own screen and its Back alone. Each test first answers the portal's
 * addresses with small pages of its own, then opens home and taps the tile. What happens in the
 * portal is read through the frame, while the page's URL tells which app screen is shown.
 */
import { HomeScreen } from './pages/home_screen';
import { settled } from './pages/renewal_screen';
import { expect, expectAccessible, test } from './support/fixtures';

// The portal tiles open the portal in a full-screen frame; back leaves it at once.

// With the app's service worker running, a tap inside the frame now and then starts no
// navigation under the test browser's request routing; the portal screen has no use for it.
test.use({ serviceWorkers: 'block' });

/**
 * Each page links to the one after it, so a test can go as deep as it likes: page 1 links to
 * /mt/page2, page 2 to /mt/page3.
 */
const PORTAL_PAGE = (n: number) =>
  `<!doctype html><html lang="en"><head><title>Portal ${n}</title></head><body><h1>Portal page ${n}</h1><a href="/mt/page${n + 1}">Next</a></body></html>`;

test('"MT" opens its portal in the frame; back after several clicks returns home at once', async ({ page }) => {
  await page.route(/\/mt(\/page\d+)?$/, (route) => {
    // The plain /mt address has no page number and counts as page 1; /mt/page3 gives 3.
    const n = Number(/page(\d+)$/.exec(route.request().url())?.[1] ?? 1);
    return route.fulfill({ contentType: 'text/html', body: PORTAL_PAGE(n) });
  });
  const home = new HomeScreen(page);
  await home.open();
  await home.tile('MT').click();
  await expect(page).toHaveURL(/\/web\?v=\d+$/);
  const portal = page.frameLocator('iframe[title="Portal"]');
  await expect(portal.getByRole('heading', { name: 'Portal page 1' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Private Car' })).toBeHidden();
  await expectAccessible(page);
  // The link sits in a frame that moves with the page transition, so the first click waits until
  // that has ended.
  await settled(page);

  await portal.getByRole('link', { name: 'Next' }).click();
  await expect(portal.getByRole('heading', { name: 'Portal page 2' })).toBeVisible();
  await portal.getByRole('link', { name: 'Next' }).click();
  await expect(portal.getByRole('heading', { name: 'Portal page 3' })).toBeVisible();

  // The frame has gone from page 1 to 3 by now. A single Back must still land on home, not on
  // portal page 2.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(home.tile('Private Car')).toBeVisible();
});

test('"Local Bus" opens the local-bus portal, never the sign-in screen', async ({ page }) => {
  // Matches the root address on this port whatever the host, so the test does not depend on where
  // the portal is configured to live.
  await page.route(/:8082\/$/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Local bus</title><h1>Local bus portal</h1>' }));
  const home = new HomeScreen(page);
  await home.open();
  await home.tile('Local Bus').click();
  await expect(page).toHaveURL(/\/web\?v=\d+$/);
  await expect(page.locator('iframe[title="Portal"]')).toHaveAttribute('src', /:8082\/$/);
  await expect(page.frameLocator('iframe[title="Portal"]').getByRole('heading', { name: 'Local bus portal' })).toBeVisible();
});

test('a portal page that reloads itself, or a link that redirects, keeps the user where they are; back still leaves at once', async ({ page }) => {
  // Page 2 reloads itself every second, as live bus pages do; page 3 sends the user on to page 4.
  let reloads = 0;
  // The route is set before the tile is tapped, so the frame's very first request is already
  // answered here. The handler also counts how often page 2 is served.
  await page.route(/\/mt(\/page\d+)?$/, (route) => {
    const n = Number(/page(\d+)$/.exec(route.request().url())?.[1] ?? 1);
    // `location.replace` swaps page 3's own history entry for page 4's instead of adding one.
    const extra = n === 2 ? '<meta http-equiv="refresh" content="1">' : n === 3 ? '<script>location.replace("/mt/page4")</script>' : '';
    if (n === 2) reloads += 1;
    return route.fulfill({ contentType: 'text/html', body: PORTAL_PAGE(n).replace('</head>', `${extra}</head>`) });
  });
  const home = new HomeScreen(page);
  await home.open();
  await home.tile('MT').click();
  const portal = page.frameLocator('iframe[title="Portal"]');
  // A tap inside the frame while the page still slides in misses the link.
  await expect(portal.getByRole('heading', { name: 'Portal page 1' })).toBeVisible();
  await settled(page);
  await portal.getByRole('link', { name: 'Next' }).click();
  // The click itself accounts for the first load, so a count of 3 means page 2 has reloaded itself
  // at least twice.
  await expect.poll(() => reloads, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  await expect(portal.getByRole('heading', { name: 'Portal page 2' })).toBeVisible();
  await expect(page).toHaveURL(/\/web\?v=\d+$/);

  await portal.getByRole('link', { name: 'Next' }).click();
  await expect(portal.getByRole('heading', { name: 'Portal page 4' })).toBeVisible();
  // Stays a second on page 4 and looks again, so that a late jump to some other page would show.
  await page.waitForTimeout(1_000);
  await expect(portal.getByRole('heading', { name: 'Portal page 4' })).toBeVisible();

  // Goes back from the page's own script, which does not wait for any navigation; the two checks
  // after it do the waiting.
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/\/$/);
  await expect(home.tile('Private Car')).toBeVisible();
});

test('a portal link to another host opens inside the same view', async ({ page }) => {
  await page.route(/\/mt$/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="en"><title>MT</title><h1>MT portal</h1><a href="http://timetable.example.net/">Timetable</a></html>' }),
  );
  await page.route('http://timetable.example.net/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Timetable</title><h1>Bus timetable</h1>' }));
  const home = new HomeScreen(page);
  await home.open();
  await home.tile('MT').click();
  const portal = page.frameLocator('iframe[title="Portal"]');
  await expect(portal.getByRole('heading', { name: 'MT portal' })).toBeVisible();
  await settled(page);
  await portal.getByRole('link', { name: 'Timetable' }).click();
  // Looked up through the same frame as before, so the other host's page must have loaded there
  // and not in a new tab or over the app.
  await expect(portal.getByRole('heading', { name: 'Bus timetable' })).toBeVisible();
  await expect(page).toHaveURL(/\/web\?v=\d+$/);
});
