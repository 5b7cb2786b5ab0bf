import type { Page, Request, Response } from '@playwright/test';
import { HistoryScreens } from './pages/history_screens';
import { HomeScreen } from './pages/home_screen';
import { LiveMap } from './pages/live_map';
import { RenewalScreen } from './pages/renewal_screen';
import { SignInScreen } from './pages/sign_in_screen';
import { expect, test } from './support/fixtures';
import type { FaultSpec, ServiceHandle } from './support/service';
import { clearToasts, recordToasts, toasts } from './support/toasts';

// One table: every request of the app against every fault the service can be made to answer
// with. Each case checks what the user is told (the toasts and texts, or none), that what the
// user had stays, and that the next action works once the fault is lifted.

test.use({ serviceWorkers: 'block' });

const REFRESH_MS = 15_000;
const GLIDE_MS = 16_000;
/** The slow answer: the app sets no timeout of its own, so it must simply keep waiting. */
const DELAY_MS = 20_000;

const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];

const STATUS_TOASTS: Record<number, string> = {
  201: 'Please try again later!',
  408: 'Request time out.',
  429: 'Too many requests.',
  444: 'Connection closed.',
  500: 'Internal Server ERROR! Please try again later.',
};

type Fault = { name: string; control: Omit<FaultSpec, 'endpoint'> };

// Chromium sends a request again by itself, on each kept-alive connection in turn and then a
// new one, when a kept-alive connection answers 408 or closes without an answer. Those faults
// stay for 20 answers, so that the app sees them too; every fault is lifted after its case.
const FAULTS: Fault[] = [
  ...[201, 408, 429, 444, 500].map((status) => ({ name: `status ${status}`, control: { status, count: status === 408 ? 20 : 1 } })),
  { name: 'a 20-second delay', control: { delayMs: DELAY_MS } },
  { name: 'a malformed body', control: { body: 'malformed' } },
  { name: 'a truncated body', control: { body: 'truncated' } },
  { name: 'a dropped connection', control: { drop: true, count: 20 } },
];

/**
 * The next request to the endpoint: `sent` when it leaves, `answered` when its answer's head has
 * come or it has failed. (A body the app does not read may never count as finished; the checks
 * that follow wait on the screen.)
 */
function nextExchange(page: Page, endpoint: string): { sent: Promise<void>; answered: Promise<void> } {
  let sent!: () => void;
  const sentPromise = new Promise<void>((resolve) => (sent = resolve));
  const answered = new Promise<void>((resolve) => {
    const onRequest = (request: Request) => {
      if (!request.url().endsWith(`/${endpoint}`) || request.method() === 'OPTIONS') return;
      page.off('request', onRequest);
      sent();
      const onEnd = (r: Request) => {
        if (r !== request) return;
        page.off('response', onResponse);
        page.off('requestfailed', onEnd);
        resolve();
      };
      const onResponse = (r: Response) => onEnd(r.request());
      page.on('response', onResponse);
      page.on('requestfailed', onEnd);
    };
    page.on('request', onRequest);
  });
  return { sent: sentPromise, answered };
}

/** How one request is reached, sent, and tried again, and what its screen keeps. */
interface Flow {
  request: string;
  endpoint: FaultSpec['endpoint'];
  /** Toasts of the status rule are shown for this request. */
  statusToasts: boolean;
  /** Toasts of the screen itself after a failed answer, and after the slow but good one. */
  failedToasts: string[];
  slowToasts: string[];
  /** Takes the user to just before the request (the fault is set after this). */
  reach(page: Page, service: ServiceHandle): Promise<unknown>;
  /** The user's action that sends the request. */
  send(page: Page, reached: unknown): Promise<void>;
  /** After a failed answer: what the user sees, and that what they had is still there. */
  failed(page: Page, reached: unknown): Promise<void>;
  /** While the slow answer is on its way. */
  waiting(page: Page, reached: unknown): Promise<void>;
  /** After the slow answer. */
  slowDone(page: Page, reached: unknown): Promise<void>;
  /** With the fault lifted, the same action succeeds. */
  retry(page: Page, service: ServiceHandle, reached: unknown): Promise<void>;
}

async function openSignIn(page: Page): Promise<SignInScreen> {
  const home = new HomeScreen(page);
  await home.open();
  await home.openCategory('Private Car');
  const signIn = new SignInScreen(page);
  await signIn.waitForForm();
  return signIn;
}

const signInFlow: Flow = {
  request: 'sign-in',
  endpoint: 'login',
  statusToasts: true,
  failedToasts: [],
  slowToasts: [],
  reach: (page) => openSignIn(page),
  async send(page, s) {
    await (s as SignInScreen).signIn('demo', 'demo1234');
  },
  async failed(page, s) {
    const signIn = s as SignInScreen;
    await expect(signIn.submit).toBeVisible();
    await expect(signIn.error).toHaveCount(0);
    await expect(signIn.username).toHaveValue('demo');
    await expect(signIn.password).toHaveValue('demo1234');
    await expect(page).toHaveURL(/\/login\?v=\d+$/);
  },
  async waiting(page) {
    await expect(page).toHaveURL(/\/login\?v=\d+$/);
    await expect(page.getByRole('progressbar', { name: 'Loading' }).first()).toBeVisible();
  },
  async slowDone(page) {
    await new LiveMap(page).waitForMap();
  },
  async retry(page, _service, s) {
    await (s as SignInScreen).submit.click();
    await new LiveMap(page).waitForMap();
  },
};

interface MapReached {
  map: LiveMap;
  before: (Awaited<ReturnType<LiveMap['drawnPosition']>>)[];
}

const deviceListFlow: Flow = {
  request: 'device list',
  endpoint: 'deviceList',
  statusToasts: true,
  failedToasts: [],
  slowToasts: [],
  async reach(page) {
    const map = new LiveMap(page);
    await map.signIn();
    await expect.poll(() => map.drawnPosition('1')).not.toBeNull();
    // Let the first glide end, so the markers stand still where they are drawn.
    await page.clock.fastForward(GLIDE_MS);
    return { map, before: await Promise.all(VEHICLES.map((id) => map.drawnPosition(id))) } satisfies MapReached;
  },
  async send(page) {
    await page.clock.fastForward(REFRESH_MS);
  },
  async failed(page, r) {
    const { map, before } = r as MapReached;
    // The markers stay as drawn: an empty or failed refresh removes and moves nothing. Half a
    // glide on the page's clock would show a move (and stays short of the next refresh).
    await page.clock.fastForward(GLIDE_MS / 2);
    expect(await Promise.all(VEHICLES.map((id) => map.drawnPosition(id)))).toEqual(before);
    await expect(map.map()).toBeVisible();
  },
  async waiting(page, r) {
    await expect((r as MapReached).map.map()).toBeVisible();
  },
  async slowDone(page, r) {
    const { map } = r as MapReached;
    for (const id of VEHICLES) expect(await map.drawnPosition(id)).not.toBeNull();
  },
  async retry(page, service, r) {
    const { map, before } = r as MapReached;
    await service.advance(30);
    await page.clock.fastForward(REFRESH_MS);
    await page.clock.fastForward(GLIDE_MS);
    await expect
      .poll(async () => {
        const after = await Promise.all(VEHICLES.map((id) => map.drawnPosition(id)));
        return after.filter((p, i) => p && before[i] && (p.latitude !== before[i].latitude || p.longitude !== before[i].longitude)).length;
      })
      .toBeGreaterThan(0);
  },
};

const historyFlow: Flow = {
  request: 'history',
  endpoint: 'deviceHistory',
  statusToasts: true,
  failedToasts: ['No history found for the given date.'],
  slowToasts: [],
  async reach(page) {
    const map = new LiveMap(page);
    const ui = new HistoryScreens(page);
    await map.signIn();
    await ui.tapVehicle(VEHICLES);
    return ui;
  },
  async send(_page, r) {
    const ui = r as HistoryScreens;
    await ui.historyEntry.click();
    await ui.chooseDay();
    await ui.show.click();
  },
  async failed(page, r) {
    const ui = r as HistoryScreens;
    await expect(page.getByText('No history found for the given date.')).toBeVisible();
    await expect(page).toHaveURL(/\/map\?v=\d+$/);
    await expect(ui.details).toBeVisible();
    await expect(ui.waitDialog).toHaveCount(0);
  },
  async waiting(_page, r) {
    await expect((r as HistoryScreens).waitDialog).toBeVisible();
  },
  async slowDone(_page, r) {
    await (r as HistoryScreens).waitForPlayback();
  },
  async retry(page, _service, r) {
    const ui = r as HistoryScreens;
    await historyFlow.send(page, ui);
    await ui.waitForPlayback();
  },
};

const newsFlow: Flow = {
  request: 'news',
  endpoint: 'scroll',
  statusToasts: false,
  failedToasts: [],
  slowToasts: [],
  reach: async () => null,
  async send(page) {
    await page.goto('/');
  },
  async failed(page) {
    const home = new HomeScreen(page);
    await expect(home.ticker).toContainText('Powered by Example Telematics Ltd.');
    await expect(home.ticker).not.toContainText('||');
  },
  async waiting(page) {
    await expect(new HomeScreen(page).tile('Private Car')).toBeVisible();
  },
  async slowDone(page) {
    await expect(new HomeScreen(page).ticker).toContainText('||');
  },
  async retry(page) {
    const home = new HomeScreen(page);
    await home.open();
    await expect(home.ticker).toContainText('||');
    await home.openCategory('Private Car');
  },
};

interface RenewalReached {
  renewal: RenewalScreen;
  /** The payments the service has stored. */
  payments(): Promise<unknown[]>;
}

const paymentFlow: Flow = {
  request: 'payment',
  endpoint: 'payment',
  statusToasts: true,
  failedToasts: ['Could not complete payment. Please try again'],
  slowToasts: ['Payment Succesful! Please wait 24hrs for changes.'],
  async reach(page, service) {
    const signIn = await openSignIn(page);
    await signIn.signIn('expired', 'expired1234');
    const renewal = new RenewalScreen(page);
    await renewal.waitOpen();
    // Choices the user must find again after a failure: a plan, remarks and the receipt.
    await page.locator('ion-select.renewal-plan').click();
    await page.getByRole('radio', { name: '3 Months' }).click();
    await expect(page.getByText('Price: NRs 6,000/-')).toBeVisible();
    await page.getByRole('button', { name: 'Add Remarks' }).click();
    await page.getByRole('textbox', { name: 'Remarks' }).fill('paid at the counter');
    await page.getByRole('button', { name: 'ok' }).click();
    await expect(page.getByRole('button', { name: 'Change Remarks' })).toBeVisible();
    await renewal.pickReceipt();
    const payments = async () => ((await (await fetch(`${service.url}__test__/payments`)).json()) as { data: unknown[] }).data;
    return { renewal, payments } satisfies RenewalReached;
  },
  async send(_page, r) {
    await (r as RenewalReached).renewal.renewAndConfirm();
  },
  async failed(page) {
    await expect(page.getByText('Could not complete payment. Please try again')).toBeVisible();
    await expect(page).toHaveURL(/\/renewal\?v=\d+$/);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByText('Price: NRs 6,000/-')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Change Remarks' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Receipt' })).toBeVisible();
  },
  async waiting(page) {
    await expect(page).toHaveURL(/\/renewal\?v=\d+$/);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    // A second "Confirm" while the first is on its way sends nothing more.
    await dialog.getByRole('button', { name: 'Confirm' }).click();
  },
  async slowDone(page, r) {
    await expect(page).toHaveURL(/\/login\?v=\d+$/);
    const { payments } = r as RenewalReached;
    expect(await payments()).toHaveLength(1);
  },
  async retry(page, _service, r) {
    await (r as RenewalReached).renewal.renewAndConfirm();
    await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible();
    await expect(page).toHaveURL(/\/login\?v=\d+$/);
  },
};

const FLOWS: Flow[] = [signInFlow, deviceListFlow, historyFlow, newsFlow, paymentFlow];

for (const flow of FLOWS) {
  test.describe(`${flow.request} request`, () => {
    for (const fault of FAULTS) {
      const slow = fault.control.delayMs !== undefined;
      test(`${fault.name}`, async ({ page, service }) => {
        if (slow) test.setTimeout(120_000);
        await recordToasts(page);
        await page.clock.install();
        const reached = await flow.reach(page, service);
        await service.fault({ endpoint: flow.endpoint, ...fault.control });
        await clearToasts(page);

        const exchange = nextExchange(page, flow.endpoint);
        await flow.send(page, reached);
        if (slow) {
          // Half-way through the wait by the page's clock, the app is still waiting, and still drawn.
          await exchange.sent;
          await page.clock.fastForward(DELAY_MS / 2);
          await flow.waiting(page, reached);
        }
        await exchange.answered;

        const statusToast = fault.control.status !== undefined && flow.statusToasts ? [STATUS_TOASTS[fault.control.status]] : [];
        const expected = [...statusToast, ...(slow ? flow.slowToasts : flow.failedToasts)];
        if (slow) await flow.slowDone(page, reached);
        else await flow.failed(page, reached);
        // Toasts follow the answer within a moment; then the list must be exactly these.
        await expect.poll(() => toasts(page)).toEqual(expected);
        // Nothing the page has still to run in the next moments adds one.
        await page.clock.runFor(1000);
        expect(await toasts(page)).toEqual(expected);

        await service.clearFaults();
        if (!slow) await flow.retry(page, service, reached);
      });
    }
  });
}
