import type { DialogHandle } from '../../platform/dialogs/port';
import { describeError, log, type Log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { versionName } from './version';

/** Where the build writes its metadata ("version: <name>+<build>"). */
export const BUILD_INFO_ASSET = 'assets/build_info.yaml';

export const IOS_NOTICE_TITLE = 'Information';
export const IOS_NOTICE_MESSAGE = 'Currently Wendral app is under development for IOS. Please stay tuned for IOS relase!';

/** The app's version name; none until `loadAppVersion` has read it. Outlives the screen. */
export let appVersion: string | null = null;

/** Reads the build metadata, parses it as YAML and keeps the version name from its "version". */
export async function loadAppVersion(readText: (path: string) => Promise<string>, logTo: Log = log): Promise<string | null> {
  try {
    const [{ load }, text] = await Promise.all([import('js-yaml'), readText(BUILD_INFO_ASSET)]);
    const doc: unknown = load(text);
    const version = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>).version : undefined;
    if (typeof version !== 'string' && typeof version !== 'number') throw new TypeError('no "version" in the build metadata');
    appVersion = versionName(String(version));
  } catch (err) {
    logTo.debug(`home: app version not read (${describeError(err)})`);
  }
  return appVersion;
}

/** For tests: forget the version read by an earlier screen. */
export function resetAppVersion(): void {
  appVersion = null;
}

export interface HomeSnapshot {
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

function tickerOf(newsText: string | null): string {
  return newsText === null ? '' : `${newsText} v${appVersion ?? ''}`;
}

/** The home screen's only state: the ticker text. */
export class HomePageState extends ScreenState<HomeSnapshot> {

  constructor(private readonly deps: HomeDeps) {
    super({ newsText: null, ticker: '' });
  }

  /** Once per screen: the version read and the news request, neither waited for. */
  protected override onStart(): void {
    void loadAppVersion(this.deps.readText, this.deps.log).then(() => {
      // Redrawn here too, so the version shows even when the news came first.
      if (this.live) this.emit({ ticker: tickerOf(this.getSnapshot().newsText) });
    });
    void this.deps.getNewsAPI().then((newsText) => {
      if (this.live) this.emit({ newsText, ticker: tickerOf(newsText) });
    });
  }


  /** The banners' tap: a notice on iOS, nothing elsewhere. */
  tempClick(): void {
    if (this.deps.isIOS) this.deps.showDialog({ title: IOS_NOTICE_TITLE, message: IOS_NOTICE_MESSAGE });
  }
}
