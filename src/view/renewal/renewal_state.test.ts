/*
 * Tests RenewalState, its price and date helpers, the receipt check and the Base64 encoder,
 * without a real service or screen. The harness builds a state over fakes that record dialogs,
 * toasts, requests and closings; a test picks a receipt, calls renew, presses the recorded
 * "Confirm" action, and flushes before it looks at the outcome. Replies are either fixed
 * beforehand or held open until the test gives them, which is how the cases of leaving or pressing
 * twice in the middle of a payment are reached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DialogAction } from '../../platform/dialogs/port';
import { FakeImagePicker } from '../../platform/image_picker/fake';
import { formatDateTime, localDateTime } from '../../utils/datetime';
import { UserPreferenceWithToken } from '../../model/preference_records';
import { bytesToBase64 } from './base64';
import { isServicePicture } from './receipt_fit';
import { CONFIRM_MESSAGE, PAYMENT_FAILED, PAYMENT_OK, RECEIPT_UNUSABLE, RenewalState, extensionDate, groupPriceDigits, priceText } from './renewal_state';

const quiet = { debug: () => {}, warn: () => {} };
/**
 * The eight-byte PNG signature and three more bytes: a known kind and, at 11 bytes, within LIMIT,
 * so receiptToSend returns it unchanged and tests can expect exactly these bytes.
 */
const RECEIPT = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/** The service's limit in these tests. */
const LIMIT = 100;

/**
 * With opts.reply each request is answered at once; without it the request stays pending until the
 * test calls reply().
 */
function harness(opts: { expirationTime?: string; reply?: Record<string, unknown> } = {}) {
  const session = new UserPreferenceWithToken({ id: 7, monthlyRate: 500, token: 'tok', expirationTime: opts.expirationTime ?? '2025-04-01 10:00:00' });
  const picker = new FakeImagePicker();
  const dialogs: Array<{ title: string; message: string; additionalAction?: DialogAction; closed: number; close: () => void }> = [];
  const toasts: string[] = [];
  let closed = 0;
  // Replaced when a request is made; a reply given before that goes nowhere.
  let answer: (r: Record<string, unknown>) => void = () => {};
  const renewAPI = vi.fn(
    (_e: Date, _i: string, _r: string, _s: UserPreferenceWithToken) =>
      opts.reply ? Promise.resolve(opts.reply) : new Promise<Record<string, unknown>>((resolve) => (answer = resolve)),
  );
  const state = new RenewalState({
    userPreference: session,
    deviceCount: 3,
    renewAPI,
    imagePicker: picker,
    receiptMaxBytes: LIMIT,
    showDialog: (o) => {
      let gone = () => {};
      // This promise shadows the outer `closed` counter, which counts closings of the screen, not
      // of a dialog.
      const closed = new Promise<void>((resolve) => (gone = resolve));
      const d = {
        ...o,
        closed: 0,
        /** As the dialog's own "Close" does. */
        close: () => {
          // Counted instead of flagged, so that an expected 1 also proves the dialog was not
          // closed twice.
          d.closed += 1;
          gone();
        },
      };
      dialogs.push(d);
      return { close: d.close, closed };
    },
    showToast: (m) => toasts.push(m),
    close: () => (closed += 1),
    clock: { now: () => new Date(2025, 0, 1) },
    log: quiet,
  });
  void state.start();
  // reply and closed are functions because `answer` and `closed` change later; plain values would
  // freeze what they were when the harness was built.
  return { state, session, picker, dialogs, toasts, renewAPI, reply: (r: Record<string, unknown>) => answer(r), closed: () => closed };
}

/**
 * A timer fires only after the queued promise callbacks have run, so one flush carries a whole
 * chain of awaits to its end or to a promise still held open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('price', () => {
  // The last three digits form a group, then two, and the rest stays in one piece: 12345678 gives
  // 123,45,678.
  it.each([
    [0, '0'],
    [999, '999'],
    [1500, '1,500'],
    [18000, '18,000'],
    [123456, '1,23,456'],
    [1234567, '12,34,567'],
    [12345678, '123,45,678'],
  ])('%i is written %s', (n, text) => {
    expect(groupPriceDigits(n)).toBe(text);
  });

  it('multiplies months, the monthly rate and the devices and appends "/- "', () => {
    // 1 month × 500 × 3 devices is 1500; twelve months make 18000.
    expect(priceText('1 Month', 500, 3)).toBe('1,500/- ');
    expect(priceText('12 Months', 500, 3)).toBe('18,000/- ');
    expect(priceText('6 Months', 0, 3)).toBe('0/- ');
  });

  it('follows the chosen plan and treats a missing monthly rate as 0', () => {
    const h = harness();
    expect(h.state.getPrice()).toBe('1,500/- ');
    h.state.selectPlan('12 Months');
    expect(h.state.getPrice()).toBe('18,000/- ');
    // Changed on the session after the state was built: getPrice has to read the rate at each
    // call, not keep a copy.
    h.session.monthlyRate = null;
    expect(h.state.getPrice()).toBe('0/- ');
  });
});

describe('extension date', () => {
  const at = (y: number, m: number, d: number, h = 0) => localDateTime(y, m, d, h);
  // The rows fix month ends and hours exactly. 31 January 2025 plus one month is 31 March, while
  // 31 January 2024 plus three is 1 May; the hour is kept in the first row and dropped in the
  // second and the last.
  it.each([
    { from: at(2025, 4, 1, 10), plan: '1 Month', to: at(2025, 5, 1, 10) },
    { from: at(2025, 3, 15, 10), plan: '1 Month', to: at(2025, 4, 15) },
    { from: at(2025, 1, 31), plan: '1 Month', to: at(2025, 3, 31) },
    { from: at(2025, 1, 31), plan: '3 Months', to: at(2025, 5, 31) },
    { from: at(2024, 1, 31), plan: '3 Months', to: at(2024, 5, 1) },
    { from: at(2025, 1, 15, 8), plan: '12 Months', to: at(2026, 1, 15) },
  ])('$plan from $from', ({ from, plan, to }) => {
    expect(extensionDate(from, plan)).toEqual(to);
  });

  it('is computed at start and after every change of plan, from the session expiry', () => {
    const h = harness({ expirationTime: '2025-01-31 00:00:00' });
    expect(formatDateTime(h.state.getSnapshot().extention, 'MMMM dd, yyyy')).toBe('March 31, 2025');
    h.state.selectPlan('3 Months');
    expect(formatDateTime(h.state.getSnapshot().extention, 'MMMM dd, yyyy')).toBe('May 31, 2025');
  });
});

describe('receipt and submission', () => {
  it('Renew without a receipt does nothing', () => {
    const h = harness();
    h.state.renew();
    expect(h.dialogs).toEqual([]);
  });

  it('a cancelled pick keeps the earlier receipt', async () => {
    const h = harness();
    h.picker.queuePick(RECEIPT, 'blob:first');
    // A null pick stands for the user cancelling; queued picks are handed out in order.
    h.picker.queuePick(null);
    await h.state.getImage('gallery');
    await h.state.getImage('camera');
    expect(h.picker.asked).toEqual(['gallery', 'camera']);
    expect(h.state.getSnapshot().receiptUrl).toBe('blob:first');
  });

  it('sends the receipt in Base64 with the extension, the remarks and the session, then closes on success', async () => {
    const h = harness({ reply: { error: false, message: 'ok' } });
    h.picker.queuePick(RECEIPT);
    await h.state.getImage('gallery');
    h.state.setRemarks('paid at the bank');
    h.state.renew();
    expect(h.dialogs[0]).toMatchObject({ title: 'Confirmation', message: CONFIRM_MESSAGE, additionalAction: { caption: 'Confirm' } });
    h.dialogs[0].additionalAction!.action();
    await flush();
    // The session's expiry, 1 April 10:00, moved on by the preselected "1 Month".
    expect(h.renewAPI).toHaveBeenCalledWith(localDateTime(2025, 5, 1, 10), bytesToBase64(RECEIPT), 'paid at the bank', h.session);
    expect(h.dialogs[0].closed).toBe(1);
    expect(h.toasts).toEqual([PAYMENT_OK]);
    expect(h.closed()).toBe(1);
    expect(h.state.getSnapshot().isSubmitting).toBe(false);
  });

  // Only the boolean false in `error` means success. The text "false" and a missing member both
  // count as failure, so an unclear reply never closes the screen.
  it.each([[{ error: 'false' }], [{}], [{ error: true }], [{ message: 'no error member' }]])('a reply %j is a failure that keeps the screen', async (reply) => {
    const h = harness({ reply });
    h.picker.queuePick(RECEIPT, 'blob:kept');
    await h.state.getImage('camera');
    h.state.setRemarks('r');
    h.state.renew();
    h.dialogs[0].additionalAction!.action();
    await flush();
    expect(h.toasts).toEqual([PAYMENT_FAILED]);
    expect(h.closed()).toBe(0);
    expect(h.dialogs[0].closed).toBe(1);
    expect(h.state.getSnapshot()).toMatchObject({ remarks: 'r', receiptUrl: 'blob:kept', isSubmitting: false });
  });

  it('Renew pressed again while its confirmation is up asks nothing more; once closed it asks again', async () => {
    const h = harness();
    h.picker.queuePick(RECEIPT);
    await h.state.getImage('gallery');
    h.state.renew();
    h.state.renew();
    expect(h.dialogs).toHaveLength(1);
    // Leaves the screen with the confirmation unanswered, then presses its button all the same.
    h.state.dispose();
    h.dialogs[0].additionalAction!.action();
    await flush();
    // The confirmation of a screen already left sends nothing.
    expect(h.renewAPI).not.toHaveBeenCalled();
  });

  it('after its confirmation has been closed ("Close"), Renew asks again', async () => {
    const h = harness();
    h.picker.queuePick(RECEIPT);
    await h.state.getImage('gallery');
    h.state.renew();
    h.dialogs[0].close();
    await flush();
    h.state.renew();
    expect(h.dialogs).toHaveLength(2);
  });

  it('pressing "Confirm" twice sends one request', async () => {
    const h = harness();
    h.picker.queuePick(RECEIPT);
    await h.state.getImage('gallery');
    h.state.renew();
    const confirm = h.dialogs[0].additionalAction!.action;
    confirm();
    // The second press comes before the first has got anywhere, the third after the flush while
    // the request is still unanswered: both moments need the guard.
    confirm();
    await flush();
    confirm();
    await flush();
    expect(h.renewAPI).toHaveBeenCalledTimes(1);
    expect(h.state.getSnapshot().isSubmitting).toBe(true);
    h.reply({ error: false });
    await flush();
    expect(h.toasts).toEqual([PAYMENT_OK]);
  });

  it('"Confirm" waits for the receipt to be encoded before it sends', async () => {
    const h = harness({ reply: { error: false } });
    // Holds back the file's bytes, so getImage cannot finish; that is why it is not awaited below.
    h.picker.holdBytes();
    h.picker.queuePick(RECEIPT);
    void h.state.getImage('gallery');
    await flush();
    h.state.renew();
    h.dialogs[0].additionalAction!.action();
    await flush();
    expect(h.renewAPI).not.toHaveBeenCalled();
    // Submitting begins at "Confirm", not when the request goes out, so Renew is already disabled
    // during the wait.
    expect(h.state.getSnapshot().isSubmitting).toBe(true);
    h.picker.releaseBytes();
    await flush();
    expect(h.renewAPI.mock.calls[0][1]).toBe(bytesToBase64(RECEIPT));
  });

  it.each([
    [{ error: false }, PAYMENT_OK],
    [{ error: true }, PAYMENT_FAILED],
  ])('leaving mid-payment closes the confirmation; the late reply %j only tells its toast', async (reply, toast) => {
    const h = harness();
    h.picker.queuePick(RECEIPT);
    await h.state.getImage('gallery');
    h.state.showHelp();
    h.state.renew();
    // Index 1 is the confirmation, as the help dialog opened first. Leaving has to close both.
    h.dialogs[1].additionalAction!.action();
    await flush();
    h.state.dispose();
    expect(h.dialogs.map((d) => d.closed)).toEqual([1, 1]);
    h.reply(reply);
    await flush();
    expect(h.toasts).toEqual([toast]);
    // The screen is already gone, so closing again on a late success could take away whichever
    // screen is showing now.
    expect(h.closed()).toBe(0);
  });
});

describe('a receipt the service would refuse as it stands', () => {
  // Filled with 7 from index 3 on, then given the JPEG signature ff d8 ff at the front, so
  // isServicePicture accepts it at any size from three bytes.
  const jpegOf = (size: number) => new Uint8Array(size).fill(7, 3).fill(0xff, 0, 1).fill(0xd8, 1, 2).fill(0xff, 2, 3);
  // Decoded Base64 has one character per byte, so this is the number of bytes sent.
  const sent = (h: ReturnType<typeof harness>) => atob(h.renewAPI.mock.calls[0][1]).length;

  it.each([
    ['a picture within the limit goes as it is', RECEIPT, [], RECEIPT.length],
    ['a photo over the limit is written anew at 2000 px and the best quality that fits', new Uint8Array(LIMIT + 1).fill(0xff, 0, 1).fill(0xd8, 1, 2).fill(0xff, 2, 3), [0.9, 0.8], 90],
    ['a file of another kind (a BMP) is written anew though small', new TextEncoder().encode('BM6 a bitmap'), [0.9, 0.8], 90],
  ])('%s', async (_name, bytes, qualities, size) => {
    const h = harness({ reply: { error: false } });
    // The encoder returns 120 bytes at quality 0.9, over the limit of 100, and 90 bytes at 0.8,
    // which fits; lower qualities are then not asked for.
    h.picker.queuePick(bytes, 'blob:photo', (_side, quality) => jpegOf(quality > 0.85 ? 120 : 90));
    await h.state.getImage('camera');
    h.state.renew();
    h.dialogs[0].additionalAction!.action();
    await flush();
    expect(h.picker.jpegAsks).toEqual(qualities.map((quality) => ({ maxSide: 2000, quality })));
    expect(sent(h)).toBe(size);
    expect(h.toasts).toEqual([PAYMENT_OK]);
  });

  // receiptToSend fails in two ways, by rejecting and by giving null after all its qualities; the
  // user gets the same message for both.
  it.each([
    ['cannot be decoded', () => { throw new Error('not a picture'); }],
    ['stays too large at every quality', () => jpegOf(LIMIT + 1)],
  ])('a file that %s is told in plain words; the earlier receipt stays and "Confirm" sends nothing', async (_name, jpeg) => {
    const h = harness({ reply: { error: false } });
    h.picker.queuePick(RECEIPT, 'blob:earlier');
    await h.state.getImage('gallery');
    h.picker.holdBytes();
    // 200 bytes exceed the limit of 100, which forces the way through the JPEG encoder.
    h.picker.queuePick(new Uint8Array(LIMIT * 2), 'blob:bad', jpeg);
    const picking = h.state.getImage('gallery');
    await flush();
    // Confirmed while the new file is still being read: what was on screen is what would go.
    expect(h.state.getSnapshot().receiptUrl).toBe('blob:bad');
    // "Confirm" is pressed while the new file is unread. It waits for that file and, when it
    // proves unusable, sends nothing instead of quietly paying with the earlier receipt, which the
    // user was no longer looking at.
    h.state.renew();
    h.dialogs[0].additionalAction!.action();
    h.picker.releaseBytes();
    await picking;
    await flush();
    expect(h.toasts).toEqual([RECEIPT_UNUSABLE]);
    expect(h.renewAPI).not.toHaveBeenCalled();
    expect(h.dialogs[0].closed).toBe(1);
    expect(h.state.getSnapshot()).toMatchObject({ receiptUrl: 'blob:earlier', isSubmitting: false });
    // The earlier receipt is sent as it was on the next Confirm.
    h.state.renew();
    h.dialogs[1].additionalAction!.action();
    await flush();
    // Still the first call, since the earlier "Confirm" sent none.
    expect(h.renewAPI.mock.calls[0][1]).toBe(bytesToBase64(RECEIPT));
  });

  // The WebP and HEIC heads have their marks at offsets, with the size bytes between or before
  // them not compared. The cut PNG has four of eight signature bytes and fails on length.
  it.each([
    { kind: 'JPEG', head: [0xff, 0xd8, 0xff, 0xe1], taken: true },
    { kind: 'PNG', head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], taken: true },
    { kind: 'GIF', head: 'GIF89a', taken: true },
    { kind: 'WebP', head: 'RIFF\0\0\0\0WEBPVP8 ', taken: true },
    { kind: 'HEIC', head: '\0\0\0\x18ftypheic', taken: true },
    { kind: 'PDF', head: '%PDF-1.7', taken: false },
    { kind: 'a cut PNG signature', head: [0x89, 0x50, 0x4e, 0x47], taken: false },
    { kind: 'nothing', head: [], taken: false },
  ])('the service takes $kind as it stands: $taken', ({ head, taken }) => {
    const bytes = typeof head === 'string' ? Uint8Array.from(head, (c) => c.charCodeAt(0)) : new Uint8Array(head);
    expect(isServicePicture(bytes)).toBe(taken);
  });
});

it('Base64 is the standard padded alphabet', () => {
  // 70,000 bytes make three chunks of 32,768, 32,768 and 4,464. As 7 is odd, i * 7 modulo 256 runs
  // through every byte value.
  const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
  const text = bytesToBase64(bytes);
  // Padding may stand only at the end, so encoding each chunk separately would fail here: 32,768
  // is no multiple of three.
  expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes);
  expect(bytesToBase64(new TextEncoder().encode('Man is'))).toBe('TWFuIGlz');
  // The bits split into 62, 63 and 60, which are "+", "/" and "8", and one "=" fills up: both
  // special characters and the padding in one case.
  expect(bytesToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
});
