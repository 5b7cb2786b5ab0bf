import type { BrowserContext, Page } from '@playwright/test';
import { HistoryScreens } from './pages/history_screens';
import { LiveMap } from './pages/live_map';
import { RenewalScreen } from './pages/renewal_screen';
import { expect, test } from './support/fixtures';

// One whole session with every console line and every stored value captured: the password and
// the session token never show in the console, nor in clear in localStorage, sessionStorage,
// IndexedDB or cookies (the protected storage holds only ciphertext).

test.use({ serviceWorkers: 'block' });

const PASSWORD = 'demo1234';
const REFRESH_MS = 15_000;
const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];

/** Everything the page keeps: storage entries, IndexedDB records (keys described), cookies. */
async function storedValues(page: Page, context: BrowserContext): Promise<string[]> {
  const inPage = await page.evaluate(async () => {
    const out: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        out.push(`${key}=${store.getItem(key)}`);
      }
    }
    const describe = (v: unknown): string => {
      if (v instanceof CryptoKey) return `[CryptoKey ${v.algorithm.name} extractable=${v.extractable}]`;
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer);
        return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
      }
      if (v && typeof v === 'object') return `{${Object.entries(v).map(([k, x]) => `${k}:${describe(x)}`).join(',')}}`;
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(name, 'readonly');
        const [keys, values] = await Promise.all(
          [tx.objectStore(name).getAllKeys(), tx.objectStore(name).getAll()].map(
            (req) => new Promise<unknown[]>((resolve, reject) => ((req.onsuccess = () => resolve(req.result)), (req.onerror = () => reject(req.error)))),
          ),
        );
        keys.forEach((k, i) => out.push(`idb ${info.name}/${name}/${describe(k)}=${describe(values[i])}`));
      }
      db.close();
    }
    return out;
  });
  const cookies = (await context.cookies()).map((c) => `cookie ${c.name}=${c.value}`);
  return [...inPage, ...cookies];
}

/** The forms a secret could take on its way into a line or a store. */
const forms = (secret: string) => [secret, encodeURIComponent(secret), btoa(secret), JSON.stringify(secret).slice(1, -1)];

test('a whole session leaks neither the password nor the token', async ({ page, context }) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  const tokens = new Set<string>();
  page.on('response', async (r) => {
    if (!r.url().endsWith('/login')) return;
    const body = (await r.json().catch(() => ({}))) as { token?: string };
    if (body.token) tokens.add(body.token);
  });
  await page.clock.install();

  // Sign in with "Remember Me", let the map refresh twice.
  const map = new LiveMap(page);
  await map.signIn('demo', PASSWORD, { remember: true });
  await page.clock.fastForward(REFRESH_MS);
  await page.clock.fastForward(REFRESH_MS);

  // Open the app again: the remembered session signs in by itself.
  await page.goto('./');
  await page.getByRole('button', { name: 'Private Car' }).click();
  await map.waitForMap();
  await page.clock.fastForward(REFRESH_MS);

  // A vehicle's history, played and stopped.
  const ui = new HistoryScreens(page);
  await ui.openPlayback(VEHICLES);
  await page.getByRole('button', { name: 'Play' }).click();
  await page.clock.fastForward(5_000);
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Device details' })).toBeHidden();

  // Renewal from the profile, with a receipt.
  await map.menu('Profile');
  await page.getByRole('button', { name: /Days remaining/ }).click();
  const renewal = new RenewalScreen(page);
  await renewal.waitOpen();
  await renewal.pickReceipt();
  await renewal.renewAndConfirm();
  await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible();

  expect(tokens.size, 'sign-ins seen').toBeGreaterThanOrEqual(2);
  const stored = await storedValues(page, context);
  // The protected storage is there, and holds something: the credentials, encrypted.
  expect(stored.some((s) => s.startsWith('idb ')), 'an IndexedDB key store').toBe(true);
  for (const key of ['Private Car_token', 'Private Car_password']) {
    expect(stored.some((s) => s.split('=')[0].endsWith(key)), `a stored ${key}`).toBe(true);
  }
  expect(lines.length, 'console lines seen').toBeGreaterThan(0);

  for (const secret of [PASSWORD, ...tokens]) {
    for (const form of forms(secret)) {
      expect(lines.filter((l) => l.includes(form)), 'console lines holding a secret').toEqual([]);
      expect(stored.filter((s) => s.includes(form)), 'stored values holding a secret').toEqual([]);
    }
  }
});
