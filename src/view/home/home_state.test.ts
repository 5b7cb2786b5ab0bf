/*
 * Drives `HomePageState` through fakes for its news, file, platform and dialog dependencies, and
 * calls the version helpers directly. A ticker test builds a state, calls `start()`, lets the
 * pending promises settle and then reads the snapshot. The version tables at the end need no
 * state: they feed plain strings and store listings to pure comparisons.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../platform/dialogs/fake';
import { BUILD_INFO_PATH } from '../../utils/build_info';
import { HomePageState, IOS_NOTICE_MESSAGE, readAppVersion } from './home_state';
import { compareVersions, upgradeDecision, versionName } from './version';

const quiet = { debug: () => {}, warn: () => {} };
/**
 * A timer task runs only after the queued promise callbacks, so chains of already resolved
 * promises have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without `yaml` the build info cannot be read; without `news` a line ending in two blanks arrives
 * at once.
 */
function home(opts: { yaml?: string; news?: Promise<string>; isIOS?: boolean } = {}) {
  const dialogs = new FakeDialogs();
  const state = new HomePageState({
    getNewsAPI: () => opts.news ?? Promise.resolve('Road works on Ring Road  ||  '),
    readText: async (path) => {
      // Any other path fails as well, so a version in the ticker also proves that the right file
      // was asked for.
      if (path !== BUILD_INFO_PATH || opts.yaml === undefined) throw new Error('missing');
      return opts.yaml;
    },
    isIOS: opts.isIOS ?? false,
    showDialog: (o) => dialogs.info(o),
    log: quiet,
  });
  return { state, dialogs };
}

describe('app version', () => {
  it.each([
    ['version: 2.0.1+7\n', '2.0.1'],
    ['# built\nversion: 2.0.1\n', '2.0.1'],
    ['version: "1.4.2+17"\nother: 3\n', '1.4.2'],
  ])('%j gives %s', async (yaml, version) => {
    expect(await readAppVersion(async () => yaml, quiet)).toBe(version);
  });

  // A missing key, a list instead of text and malformed YAML must all end in null, not in a
  // rejection.
  it.each([['name: x\n'], ['version: [1, 2]\n'], [': : :\n  - bad']])('leaves the version unset for %j', async (yaml) => {
    expect(await readAppVersion(async () => yaml, quiet)).toBeNull();
  });
});

describe('ticker', () => {
  it('ends the news with " v" and the version', async () => {
    const { state } = home({ yaml: 'version: 2.0.1+7\n' });
    state.start();
    await flush();
    // Three blanks stand before the "v": two end the news, and one belongs to " v".
    expect(state.getSnapshot().ticker).toBe('Road works on Ring Road  ||   v2.0.1');
  });

  it('puts two blanks between the credit line and "v"', async () => {
    // This news ends in a single blank, so together with the one in " v" it makes two.
    const { state } = home({ yaml: 'version: 1.0.0+1\n', news: Promise.resolve('Powered by Example Telematics Ltd. ') });
    state.start();
    await flush();
    expect(state.getSnapshot().ticker).toBe('Powered by Example Telematics Ltd.  v1.0.0');
  });

  it('shows the version even when the news arrives before it', async () => {
    // Replaced by the promise's own `resolve` once `readText` is called, which lets the test
    // choose when the version arrives.
    let readYaml: (t: string) => void = () => {};
    const late = new HomePageState({
      getNewsAPI: async () => 'News  ||  ',
      readText: () => new Promise((resolve) => (readYaml = resolve)),
      isIOS: false,
      showDialog: () => ({ close: () => {}, closed: new Promise(() => {}) }),
      log: quiet,
    });
    late.start();
    await flush();
    // The news does not wait for the version: until that is known, the line ends in a bare "v".
    expect(late.getSnapshot().ticker).toBe('News  ||   v');
    readYaml('version: 3.1.0+2');
    await flush();
    expect(late.getSnapshot().ticker).toBe('News  ||   v3.1.0');
  });

  it('shows nothing until the news has come', () => {
    const { state } = home({ news: new Promise(() => {}) });
    state.start();
    // Read without a flush, since this news promise never settles.
    expect(state.getSnapshot().ticker).toBe('');
  });
});

describe('tempClick', () => {
  it('shows the "Information" notice on iOS', () => {
    const { state, dialogs } = home({ isIOS: true });
    state.tempClick();
    expect(dialogs.shown).toEqual([expect.objectContaining({ title: 'Information', message: IOS_NOTICE_MESSAGE })]);
    expect(dialogs.last?.additionalAction).toBeUndefined();
  });

  it('does nothing elsewhere', () => {
    const { state, dialogs } = home({ isIOS: false });
    state.tempClick();
    expect(dialogs.shown).toEqual([]);
  });
});

describe('versions', () => {
  it.each([
    ['1.4.2+17', '1.4.2'],
    ['2.0.1', '2.0.1'],
  ])('the name of %s is %s', (v, name) => expect(versionName(v)).toBe(name));

  // Parts compare as numbers, not text: 10 beats 9 in 1.0.10 against 1.0.9. A missing part counts
  // as 0, and whatever follows "+" is ignored. `toBe` demands exactly -1, 0 or 1, not just the
  // right sign.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.0.0+5', '1.0.0+9', 0],
    ['119.9.9', '120.0.0', -1],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s is %i', (a, b, sign) => expect(compareVersions(a, b)).toBe(sign));

  // An offer needs a store version above the installed one or, where the store names no version, a
  // higher code: 8 over 7 offers, 8 over 8 does not. The installed version bears on `mandatory`:
  // true for 1.0.0, false for 120.0.0.
  it.each([
    { listing: null, decision: { kind: 'none' } },
    { listing: { installedVersion: '1.0.0', storeVersion: null }, decision: { kind: 'none' } },
    { listing: { installedVersion: '1.0.0', storeVersion: '1.0.0' }, decision: { kind: 'none' } },
    { listing: { installedVersion: '1.2.0', storeVersion: '1.1.0' }, decision: { kind: 'none' } },
    { listing: { installedVersion: '1.0.0', storeVersion: '1.0.1' }, decision: { kind: 'offer', mandatory: true } },
    { listing: { installedVersion: '120.0.0', storeVersion: '121.0.0' }, decision: { kind: 'offer', mandatory: false } },
    // Google Play tells only version codes.
    { listing: { installedVersion: '120.0.0', storeVersion: null, installedCode: 7, storeCode: 8 }, decision: { kind: 'offer', mandatory: false, storeVersion: null } },
    { listing: { installedVersion: '1.0.0', storeVersion: null, installedCode: 8, storeCode: 8 }, decision: { kind: 'none' } },
    { listing: { installedVersion: '1.0.0', storeVersion: null, installedCode: 8 }, decision: { kind: 'none' } },
  ])('upgrade for $listing', ({ listing, decision }) => {
    // Compares only the fields a row lists, so most offers leave `storeVersion` unchecked.
    expect(upgradeDecision(listing)).toMatchObject(decision);
  });
});
