import type { Clock } from '../../platform/clock/port';
import type { DialogAction, DialogHandle } from '../../platform/dialogs/port';
import type { ImagePicker, ImageSource, PickedImage } from '../../platform/image_picker/port';
import { calendarFields, localDateTime, tryParseDateTime } from '../../utils/datetime';
import { describeError, log, type Log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import type { UserPreferenceWithToken } from '../../model/preference_records';
import { bytesToBase64 } from './base64';
import { receiptToSend } from './receipt_fit';

export const paymentPlans = ['1 Month', '3 Months', '6 Months', '12 Months'] as const;
export type PaymentPlan = (typeof paymentPlans)[number];

export const PAYMENT_OK = 'Payment Succesful! Please wait 24hrs for changes.';
export const PAYMENT_FAILED = 'Could not complete payment. Please try again';
export const HELP_TITLE = 'Renewal Process';
export const HELP_MESSAGE = [
  'To renew the service, please choose payment plan duration and choose payment method then click on Renew. Please attach the image of the receipt along. ',
  'The number of vehicles registered to your account will be activated within 24 hours. ',
  'Thank you for your business!',
].join('\n');
/** A chosen file that cannot be sent: not a picture, or one that stays too large even written anew. */
export const RECEIPT_UNUSABLE = 'This file cannot be used as the receipt. Please choose a photo of it.';
export const CONFIRM_TITLE = 'Confirmation';
export const CONFIRM_MESSAGE = 'Do you want to confirm your payment?';

const DAY_MS = 86_400_000;

/** The integer before the first blank of a plan's text. */
export function planMonths(plan: string): number {
  return Number.parseInt(plan.split(' ')[0], 10);
}

/**
 * Digits grouped the way the price is written: up to 3 digits as they are; 4-5 digits with a
 * comma before the last three; 6 or more with commas before the last five and the last three.
 */
export function groupPriceDigits(value: number): string {
  const digits = String(value);
  if (digits.length <= 3) return digits;
  if (digits.length <= 5) return `${digits.slice(0, -3)},${digits.slice(-3)}`;
  return `${digits.slice(0, -5)},${digits.slice(-5, -3)},${digits.slice(-3)}`;
}

/** The plan's price text for the whole account: grouped digits and "/- ". */
export function priceText(plan: string, monthlyRate: number, deviceCount: number): string {
  return `${groupPriceDigits(planMonths(plan) * monthlyRate * deviceCount)}/- `;
}

/**
 * The date up to which a plan extends the service: the expiry plus 30 days per month; when that
 * lands on another day of the month, midnight of the expiry's day in the landing month
 * (a day past the month's end rolls over: 31 April is 1 May).
 */
export function extensionDate(expiry: Date, plan: string): Date {
  const result = new Date(expiry.getTime() + planMonths(plan) * 30 * DAY_MS);
  if (result.getDate() === expiry.getDate()) return result;
  return localDateTime(result.getFullYear(), result.getMonth() + 1, expiry.getDate());
}

export interface RenewalSnapshot {
  selectedPlan: PaymentPlan;
  extention: Date;
  remarks: string;
  /** Where the chosen receipt can be shown from; null until one is chosen. */
  receiptUrl: string | null;
  isSubmitting: boolean;
}

export interface RenewalDeps {
  userPreference: UserPreferenceWithToken;
  deviceCount: number;
  renewAPI: (extension: Date, invoice: string, remarks: string, session: UserPreferenceWithToken) => Promise<Record<string, unknown>>;
  imagePicker: ImagePicker;
  /** The largest receipt the service takes, in bytes; a larger picture is written anew to fit. */
  receiptMaxBytes: number;
  /** The shared information dialog. */
  showDialog: (options: { title: string; message: string; additionalAction?: DialogAction }) => DialogHandle;
  showToast: (message: string) => void;
  /** Closes the renewal screen (back to the one that opened it). */
  close: () => void;
  clock: Clock;
  log?: Log;
}

/** The renewal screen without its view. */
export class RenewalState extends ScreenState<RenewalSnapshot> {
  private _image: PickedImage | null = null;
  /** The receipt's bytes in Base64 once they are ready to send; null when they cannot be sent. "Confirm" waits for them. */
  private receiptBase64: Promise<string | null> = Promise.resolve(null);
  private confirmDialog: DialogHandle | null = null;
  private helpDialog: DialogHandle | null = null;
  private readonly log: Log;

  constructor(private readonly deps: RenewalDeps) {
    super({ selectedPlan: '1 Month', extention: new Date(0), remarks: '', receiptUrl: null, isSubmitting: false });
    this.log = deps.log ?? log;
    this.setDate();
  }

  /** Leaving closes the dialogs this screen opened; a payment on its way still reports its result. */
  protected override onDispose(): void {
    this.helpDialog?.close();
    this.confirmDialog?.close();
    this.helpDialog = this.confirmDialog = null;
  }

  /** The current expiry as a local date-time; today's clock when the record holds none. */
  private currentExpiry(): Date {
    const text = this.deps.userPreference.expirationTime;
    const parsed = text == null ? null : tryParseDateTime(text);
    if (!parsed) {
      this.log.debug('renewal: the session has no readable expiry; extending from now');
      return this.deps.clock.now();
    }
    const f = calendarFields(parsed);
    return localDateTime(f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond);
  }

  getPrice(): string {
    return priceText(this.getSnapshot().selectedPlan, this.deps.userPreference.monthlyRate ?? 0, this.deps.deviceCount);
  }

  setDate(): void {
    this.emit({ extention: extensionDate(this.currentExpiry(), this.getSnapshot().selectedPlan) });
  }

  selectPlan(plan: PaymentPlan): void {
    this.emit({ selectedPlan: plan });
    this.setDate();
  }

  setRemarks(text: string): void {
    this.emit({ remarks: text });
  }

  showHelp(): void {
    this.helpDialog = this.deps.showDialog({ title: HELP_TITLE, message: HELP_MESSAGE });
  }

  get hasReceipt(): boolean {
    return this._image !== null;
  }

  /**
   * Picks the receipt; a cancelled or failed pick keeps the earlier one. The picture shows at
   * once while its bytes are made ready to send (written anew when the service would refuse them
   * as they are); a file that cannot be sent is told in plain words and the earlier receipt stays.
   */
  async getImage(source: ImageSource): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this.deps.imagePicker.pick(source);
    } catch (err) {
      this.log.debug(`renewal: image pick failed (${describeError(err)})`);
      return;
    }
    if (picked === null || !this.live) return;
    const earlier = { image: this._image, receipt: this.receiptBase64, url: this.getSnapshot().receiptUrl };
    const receipt = receiptToSend(picked, this.deps.receiptMaxBytes).then(
      (bytes) => (bytes === null ? null : bytesToBase64(bytes)),
      (err: unknown) => {
        this.log.debug(`renewal: the receipt is not a readable picture (${describeError(err)})`);
        return null;
      },
    );
    this._image = picked;
    this.receiptBase64 = receipt;
    this.emit({ receiptUrl: picked.previewUrl });
    const ready = await receipt;
    if (ready !== null || this._image !== picked || !this.live) return;
    this.deps.showToast(RECEIPT_UNUSABLE);
    this._image = earlier.image;
    this.receiptBase64 = earlier.receipt;
    this.emit({ receiptUrl: earlier.url });
  }

  /**
   * The floating "Renew" button: asks for confirmation once a receipt is chosen. While a
   * confirmation is up another press asks nothing more (two clicks in one frame ask once).
   */
  renew(): void {
    if (!this.hasReceipt || !this.live || this.confirmDialog) return;
    const dialog = this.deps.showDialog({
      title: CONFIRM_TITLE,
      message: CONFIRM_MESSAGE,
      additionalAction: { caption: 'Confirm', action: () => void this.submit() },
    });
    this.confirmDialog = dialog;
    void dialog.closed.then(() => {
      if (this.confirmDialog === dialog) this.confirmDialog = null;
    });
  }

  /** Run by the confirmation's "Confirm"; the dialog stays open until the reply. A screen already left sends nothing. */
  async submit(): Promise<void> {
    if (this.getSnapshot().isSubmitting || !this.live) return;
    this.emit({ isSubmitting: true });
    const confirmed = this._image;
    const invoice = await this.receiptBase64;
    if (this._image !== confirmed || invoice === null) {
      // The receipt on screen when "Confirm" was pressed cannot be sent (its message is shown):
      // nothing goes out, least of all the earlier picture that took its place.
      if (!this.live) return;
      this.confirmDialog?.close();
      this.confirmDialog = null;
      this.emit({ isSubmitting: false });
      return;
    }
    const { extention, remarks } = this.getSnapshot();
    const reply = await this.deps.renewAPI(extention, invoice, remarks, this.deps.userPreference);
    const paid = reply.error === false;
    // The user hears how the payment went even after leaving; only a shown screen closes itself.
    this.deps.showToast(paid ? PAYMENT_OK : PAYMENT_FAILED);
    if (!this.live) return;
    this.confirmDialog?.close();
    this.confirmDialog = null;
    this.emit({ isSubmitting: false });
    if (paid) this.deps.close();
  }
}
