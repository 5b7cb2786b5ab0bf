// Renders the app icon, the Android launcher icons, the launch screens and the web app icons
// from the app's logo (public/assets/img/logo/kestrova_logo.svg, drawn by scripts/make-assets.mjs).
// Run by hand after the logo changes: `node scripts/cap-icons.mjs`; the output is committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';

const NAVY = '#09182f';
const LOGO = 'public/assets/img/logo/kestrova_logo.svg';
const BOX = 512;

// The logo's mark without its round navy backdrop, in a BOX × BOX box: each icon draws its own backdrop.
const logo = readFileSync(LOGO, 'utf8');
const inner = logo.slice(logo.indexOf('>', logo.indexOf('<svg')) + 1, logo.lastIndexOf('</svg>'));
const mark = inner.replace(/<circle cx="256" cy="256" r="256"[^>]*\/>/, '');
if (mark === inner) throw new Error(`${LOGO}: the round backdrop was not found`);

/** An SVG of `size` px: `shape` is the backdrop ('square', 'rounded', 'circle' or 'none'), `scale` the mark's share of the side. */
function drawing(size, { shape, scale, width = size, height = size }) {
  const side = Math.min(width, height) * scale;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const backdrop = {
    square: `<rect width="${width}" height="${height}" fill="${NAVY}"/>`,
    rounded: `<rect width="${width}" height="${height}" rx="${size * 0.18}" fill="${NAVY}"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${size / 2}" fill="${NAVY}"/>`,
    none: '',
  }[shape];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  ${backdrop}
  <g transform="translate(${x} ${y}) scale(${side / BOX})">${mark}</g>
</svg>`;
}

async function png(path, svg, { opaque = false } = {}) {
  mkdirSync(dirname(path), { recursive: true });
  let image = sharp(Buffer.from(svg));
  if (opaque) image = image.flatten({ background: NAVY }).removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(path);
}

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, k] of Object.entries(densities)) {
  await png(`${res}/mipmap-${name}/ic_launcher.png`, drawing(48 * k, { shape: 'rounded', scale: 0.9 }));
  await png(`${res}/mipmap-${name}/ic_launcher_round.png`, drawing(48 * k, { shape: 'circle', scale: 0.85 }));
  // Adaptive icon foreground: 108 dp, the mark inside the 66 dp safe zone.
  await png(`${res}/mipmap-${name}/ic_launcher_foreground.png`, drawing(108 * k, { shape: 'none', scale: 0.7 }));
}

// Launch screens (Android before 12 draws these; the app runs upright, the landscape ones are kept for completeness).
const splashes = {
  'drawable/splash.png': [480, 320],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
};
for (const [path, [width, height]] of Object.entries(splashes)) {
  await png(`${res}/${path}`, drawing(Math.min(width, height), { shape: 'square', scale: 0.4, width, height }), { opaque: true });
}

// iOS: the single 1024 px app icon (no transparency allowed) and the launch image.
const xcassets = 'ios/App/App/Assets.xcassets';
await png(`${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, drawing(1024, { shape: 'square', scale: 0.85 }), { opaque: true });
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await png(`${xcassets}/Splash.imageset/${name}`, drawing(2732, { shape: 'square', scale: 0.25 }), { opaque: true });
}

// Web app manifest icons.
await png('public/icons/icon-192.png', drawing(192, { shape: 'rounded', scale: 0.9 }));
await png('public/icons/icon-512.png', drawing(512, { shape: 'rounded', scale: 0.9 }));
await png('public/icons/maskable-512.png', drawing(512, { shape: 'square', scale: 0.8 }), { opaque: true });
await png('public/icons/apple-touch-icon-180.png', drawing(180, { shape: 'square', scale: 0.85 }), { opaque: true });
writeFileSync('public/icons/icon.svg', drawing(512, { shape: 'rounded', scale: 0.9 }));
console.log('icons written');
