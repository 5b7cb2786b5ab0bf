// @vitest-environment jsdom
// Reads the committed native projects the way the platform tools would, so a broken hand edit
// (or a `cap sync` that dropped one) fails here rather than in a store review.
import { existsSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { cleartextHosts, networkSecurityConfig } from '../../scripts/cap-cleartext.mjs';

/**
 * The project paths are relative, so they resolve against the working directory, which has to be
 * the repository root.
 */
const ANDROID_MAIN = 'android/app/src/main';
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const IOS_APP = 'ios/App/App';

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so the error has to be looked for and thrown by hand.
 */
function parseXml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent}`);
  return doc;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Converts one plist element by its tag and calls itself for the contents of dicts and arrays. A
 * tag without a case throws, so an unsupported value stops the test instead of reading as
 * something else.
 */
function plistValue(el: Element): PlistValue {
  // Takes child elements only; the whitespace between tags would otherwise count as nodes and
  // upset the pairing of keys and values below.
  const children = [...el.children];
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      // Keys and values are siblings, so the loop moves two at a time: a key element with text A
      // followed by a true element gives { A: true }. A key without a value throws, and a repeated
      // key keeps its last value.
      for (let i = 0; i < children.length; i += 2) {
        if (children[i].tagName !== 'key' || !children[i + 1]) throw new Error('dict entries must be <key> then a value');
        out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      }
      return out;
    }
    case 'array':
      return children.map(plistValue);
    case 'string':
      return el.textContent ?? '';
    case 'integer':
    case 'real':
      return Number(el.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      throw new Error(`unexpected plist element <${el.tagName}>`);
  }
}

function readPlist(path: string): Record<string, PlistValue> {
  const root = parseXml(path).documentElement;
  expect(root.tagName).toBe('plist');
  expect(root.children).toHaveLength(1);
  return plistValue(root.children[0]) as Record<string, PlistValue>;
}

describe('capacitor.config.ts', () => {
  it('names our app, loads the production build and sets the plugins the app relies on', () => {
    // Matches a subset, so the config may hold further settings without failing here.
    expect(capacitorConfig).toMatchObject({
      appId: 'app.kestrova.tracker',
      appName: 'Kestrova',
      webDir: 'dist',
      plugins: { CapacitorHttp: { enabled: true }, LocalNotifications: { smallIcon: 'ic_notif' } },
    });
  });
});

describe('Android project', () => {
  // Parsed while the tests are being collected and then shared by them, so a missing or malformed
  // manifest fails before any test of this group runs.
  const manifest = parseXml(`${ANDROID_MAIN}/AndroidManifest.xml`);
  // Looks the attribute up by namespace address rather than by the android: prefix, and gives null
  // when it is absent.
  const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);

  it('locks the launcher activity to portrait', () => {
    const activities = [...manifest.getElementsByTagName('activity')];
    // Finds the launcher by its category, which may sit at any depth inside the activity, so
    // renaming the activity class does not break the test.
    const launcher = activities.filter((a) =>
      [...a.getElementsByTagName('category')].some((c) => attr(c, 'name') === 'android.intent.category.LAUNCHER'),
    );
    expect(launcher).toHaveLength(1);
    expect(attr(launcher[0], 'screenOrientation')).toBe('portrait');
  });

  it('declares the permissions the app asks for', () => {
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name'));
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ]),
    );
  });

  it('has the notification small icon the local-notification plugin is configured with', () => {
    // The name comes from the Capacitor config, so config and resource have to agree: ic_notif
    // leads to res/drawable/ic_notif.xml, and a missing file throws on reading.
    const smallIcon = capacitorConfig.plugins?.LocalNotifications?.smallIcon as string;
    const icon = parseXml(`${ANDROID_MAIN}/res/drawable/${smallIcon}.xml`).documentElement;
    expect(icon.tagName).toBe('vector');
    expect(icon.getElementsByTagName('path').length).toBeGreaterThan(0);
  });

  it('has launcher icons in every density', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        // Five densities times three names make 15 files; the second argument names the one that
        // is missing.
        expect(existsSync(`${ANDROID_MAIN}/res/mipmap-${density}/${name}.png`), `${density}/${name}`).toBe(true);
      }
    }
  });

  it('refuses plain http except for the configured hosts, as the generator writes it', () => {
    const application = manifest.getElementsByTagName('application')[0];
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // An absent attribute reads as null and passes; just an explicit true fails.
    expect(attr(application, 'usesCleartextTraffic')).not.toBe('true');

    const path = `${ANDROID_MAIN}/res/xml/network_security_config.xml`;
    const config = parseXml(path);
    expect(config.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('false');
    // Collects hosts from the domain-config blocks that permit cleartext, so a host listed in a
    // refusing block does not count.
    const permitted = [...config.getElementsByTagName('domain-config')]
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((d) => [...d.getElementsByTagName('domain')].map((e) => e.textContent));
    // The committed file is the one for a build without settings (the local reference service).
    expect(permitted).toEqual(['127.0.0.1']);
    // Compares the whole text, whitespace included, so a change to the generator's output needs
    // the committed file regenerated along with it.
    expect(readFileSync(path, 'utf8')).toBe(networkSecurityConfig(cleartextHosts({})));
  });

  it.each([
    ['no settings: the loopback service', {}, ['127.0.0.1']],
    ['emulator host', { VITE_SERVICE_BASE_URL: 'http://10.0.2.2:8080/route_api_v2/public/api/private/' }, ['10.0.2.2']],
    ['https service, portals on its host', { VITE_SERVICE_BASE_URL: 'https://track.example.com/route_api_v2/public/api/private/' }, ['track.example.com']],
    [
      'https everywhere',
      { VITE_SERVICE_BASE_URL: 'https://track.example.com/x/', VITE_LOCAL_BUS_PORTAL_URL: 'https://bus.example.com/', VITE_MT_PORTAL_URL: 'https://mt.example.com/mt' },
      [],
    ],
    ['separate portal host', { VITE_SERVICE_BASE_URL: 'https://track.example.com/x/', VITE_PORTAL_HOST: 'portal.example.com' }, ['portal.example.com']],
    ['IPv6 literal', { VITE_SERVICE_BASE_URL: 'http://[::1]:8080/x/' }, ['::1']],
    ['empty setting counts as unset', { VITE_SERVICE_BASE_URL: '' }, ['127.0.0.1']],
  ])('cleartext hosts: %s', (_name, env: Record<string, string>, hosts) => {
    expect(cleartextHosts(env)).toEqual(hosts);
  });
});

describe('iOS project', () => {
  const info = readPlist(`${IOS_APP}/Info.plist`);

  it('runs upright portrait only, on iPhone and iPad', () => {
    // Exact equality on the list, so adding a landscape or upside-down entry fails as surely as
    // removing portrait.
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);
    // Without it iPad multitasking ignores the orientation list.
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  it('explains every protected resource the app uses', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      // A text of nothing but spaces counts as missing; the key is passed along so that a failure
      // names it.
      expect(typeof info[key] === 'string' && (info[key] as string).trim().length > 0, key).toBe(true);
    }
  });

  it('has an opaque 1024 px app icon, as the App Store requires', async () => {
    const set = `${IOS_APP}/Assets.xcassets/AppIcon.appiconset`;
    const contents = JSON.parse(readFileSync(`${set}/Contents.json`, 'utf8')) as { images: { filename?: string }[] };
    // An image entry may lack a filename, and such entries are dropped. The length check that
    // follows keeps the loop from passing with nothing to look at.
    const files = contents.images.map((i) => i.filename).filter((f): f is string => !!f);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const meta = await sharp(`${set}/${file}`).metadata();
      // hasAlpha tells whether the image has an alpha channel at all, so an icon whose pixels are
      // all opaque still fails if it was saved with one.
      expect([meta.width, meta.height, meta.hasAlpha]).toEqual([1024, 1024, false]);
    }
  });
});
