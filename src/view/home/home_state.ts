import type { DialogHandle } from '../../platform/dialogs/port';
import { BUILD_INFO_PATH } from '../../utils/build_info';
import { describeError, log, type Log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { versionName } from './version';


export const IOS_NOTICE_TITLE = 'Information';
export const IOS_NOTICE_MESSAGE = 'Currently Wendral app is under development for IOS. Please stay tuned for IOS relase!';

/** The version name from the build metadata's "version"; null when it cannot be read or parsed. */
export async function readAppVersion(readText: (path: string) => Promise<string>, logTo: Log): Promise<string | null> {
  try {
    const [{ load }, text] = await Promise.all([import('js-yaml'), readText(BUILD_INFO_PATH)]);
    const doc: unknown = load(text);
    const version = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>).version : undefined;
    if (typeof version !== 'string' && typeof version !== 'number') throw new TypeError('no "version" in the build metadata');
    return versionName(String(version));
  } catch (err) {
    logTo.debug(`home: app version not read (${describeError(err)})`);
    return null;
  }
}

export interface HomeSnapshot {
  /** The app's version name; null until `loadAppVersion` has read it. */
  appVersion: string | null;
  /** The news text, or null until the news request has completed. */
  newsText: string | null;
  /** The ticker's whole line: the news, " v" and the version. */
  ticker: string;
}

export interface HomeDeps {
  getNewsAPI: () => Promise<string>;
  readText: (path: string) => Promise<string>;
  isIOS: boolean;
  showDialog: (options: { title: string; message: string }) => DialogHandle;
  log?: Log;
}

function tickerOf(newsText: string | null, appVersion: string | null): string {
  return newsText === null ? '' : `${newsText} v${appVersion ?? ''}`;
}

/** The home screen's only state: the ticker text. */
export class HomePageState extends ScreenState<HomeSnapshot> {
  constructor(private readonly deps: HomeDeps) {
    super({ appVersion: null, newsText: null, ticker: '' });
  }

  /** Once per screen: the version read and the news request, neither waited for. */
  protected override onStart(): void {
    void this.loadAppVersion();
    void this.deps.getNewsAPI().then((newsText) => {
      if (this.live) this.emit({ newsText, ticker: tickerOf(newsText, this.getSnapshot().appVersion) });
    });
  }

  /** Reads the build metadata into `appVersion`; a failure leaves it none. */
  async loadAppVersion(): Promise<void> {
    const appVersion = await readAppVersion(this.deps.readText, this.deps.log ?? log);
    // Redrawn here too, so the version shows even when the news came first.
    if (this.live) this.emit({ appVersion, ticker: tickerOf(this.getSnapshot().newsText, appVersion) });
  }

  /** The banners' tap: a notice on iOS, nothing elsewhere. */
  tempClick(): void {
    if (this.deps.isIOS) this.deps.showDialog({ title: IOS_NOTICE_TITLE, message: IOS_NOTICE_MESSAGE });
  }
}
