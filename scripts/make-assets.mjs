// `npm run assets`: draws the app's own artwork as SVG and renders it to the PNG and JPEG files
// under public/assets/img/, plus the two map styles under public/assets/map/. The outputs are
// committed; the app never runs this script. Vehicle and arrow markers point up (north), so
// the map turns them by the vehicle's course.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this script's own location, so the output lands in public/assets whatever
 * directory the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');
/**
 * scripts/cap-icons.mjs holds its own copy of this value for the icon backdrops, so a change here
 * has to be repeated there.
 */
const NAVY = '#09182f';
const AMBER = '#ffc107';
/**
 * Text is drawn with the fonts of the machine that runs the script; the first family found wins,
 * so other installed fonts give different pixels in the committed files.
 */
const FONT = "DejaVu Sans, Liberation Sans, sans-serif";

/**
 * `w` and `h` are the output size in pixels and `viewBox` the drawing's own units. With 60, 60 and
 * '0 0 100 100' a marker drawn on a 100-unit grid comes out at 0.6 scale. raster() reads the first
 * width attribute back, so it must stay a whole number on the root element.
 */
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

// ---- vehicle markers, seen from above, front at the top ----

function carTop(body, roof) {
  // Drawn on a 100 × 100 grid with the body centred on (50, 50), the point it is turned about in
  // the banners. The wheels come first so that the body covers their inner half: they start at x
  // 27 and the body at 31, which leaves 4 units showing.
  return `
    <rect x="27" y="16" width="8" height="16" rx="3" fill="#222"/><rect x="65" y="16" width="8" height="16" rx="3" fill="#222"/>
    <rect x="27" y="66" width="8" height="16" rx="3" fill="#222"/><rect x="65" y="66" width="8" height="16" rx="3" fill="#222"/>
    <rect x="31" y="6" width="38" height="88" rx="14" fill="${body}" stroke="#fff" stroke-width="3"/>
    <path d="M37 34 Q50 26 63 34 L60 44 Q50 40 40 44 Z" fill="#1b2a3a"/>
    <rect x="40" y="45" width="20" height="22" rx="4" fill="${roof}"/>
    <path d="M40 70 Q50 73 60 70 L62 80 Q50 85 38 80 Z" fill="#1b2a3a"/>
    <circle cx="38" cy="11" r="3" fill="#fff59d"/><circle cx="62" cy="11" r="3" fill="#fff59d"/>
    <rect x="35" y="89" width="6" height="3" fill="#e53935"/><rect x="59" y="89" width="6" height="3" fill="#e53935"/>`;
}

/**
 * Elements paint in order, so the body, seat and helmet cover the handlebar and the wheels' inner
 * ends. Only the body takes `color`; the helmet stays amber on any bike.
 */
function bikeTop(color) {
  return `
    <ellipse cx="50" cy="17" rx="6" ry="13" fill="#222" stroke="#fff" stroke-width="2"/>
    <ellipse cx="50" cy="81" rx="7" ry="14" fill="#222" stroke="#fff" stroke-width="2"/>
    <rect x="26" y="27" width="48" height="6" rx="3" fill="#333" stroke="#fff" stroke-width="1.5"/>
    <path d="M41 30 L59 30 L62 72 Q50 80 38 72 Z" fill="${color}" stroke="#fff" stroke-width="3"/>
    <ellipse cx="50" cy="56" rx="13" ry="11" fill="#37474f"/>
    <circle cx="50" cy="48" r="9" fill="${AMBER}" stroke="#fff" stroke-width="2"/>
    <rect x="46" y="40" width="8" height="4" rx="2" fill="#1b2a3a"/>`;
}

/**
 * The cargo roof is white at a quarter opacity rather than a colour of its own, so it becomes a
 * lighter shade of whatever `body` is passed.
 */
function vanTop(body) {
  return `
    <rect x="25" y="14" width="8" height="16" rx="3" fill="#222"/><rect x="67" y="14" width="8" height="16" rx="3" fill="#222"/>
    <rect x="25" y="70" width="8" height="16" rx="3" fill="#222"/><rect x="67" y="70" width="8" height="16" rx="3" fill="#222"/>
    <rect x="29" y="4" width="42" height="92" rx="8" fill="${body}" stroke="#fff" stroke-width="3"/>
    <path d="M34 18 Q50 12 66 18 L64 28 L36 28 Z" fill="#1b2a3a"/>
    <rect x="35" y="32" width="30" height="58" rx="3" fill="#ffffff" fill-opacity="0.25"/>
    <line x1="50" y1="34" x2="50" y2="88" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>
    <circle cx="36" cy="9" r="3" fill="#fff59d"/><circle cx="64" cy="9" r="3" fill="#fff59d"/>`;
}

/**
 * The roof and its ribs are translucent black, so they darken any `body` colour. The word SCHOOL
 * is part of the drawing, which ties this shape to school buses, and it turns with the marker.
 */
function busTop(body) {
  return `
    <rect x="25" y="16" width="7" height="14" rx="3" fill="#222"/><rect x="68" y="16" width="7" height="14" rx="3" fill="#222"/>
    <rect x="25" y="72" width="7" height="14" rx="3" fill="#222"/><rect x="68" y="72" width="7" height="14" rx="3" fill="#222"/>
    <rect x="28" y="3" width="44" height="94" rx="7" fill="${body}" stroke="#fff" stroke-width="3"/>
    <rect x="33" y="8" width="34" height="10" rx="3" fill="#1b2a3a"/>
    <rect x="34" y="24" width="32" height="66" rx="2" fill="#000" fill-opacity="0.12"/>
    <line x1="34" y1="40" x2="66" y2="40" stroke="#000" stroke-opacity="0.35" stroke-width="2"/>
    <line x1="34" y1="57" x2="66" y2="57" stroke="#000" stroke-opacity="0.35" stroke-width="2"/>
    <line x1="34" y1="74" x2="66" y2="74" stroke="#000" stroke-opacity="0.35" stroke-width="2"/>
    <text x="50" y="66" font-family="${FONT}" font-size="9" font-weight="bold" fill="#1b2a3a" text-anchor="middle">SCHOOL</text>`;
}

/** A round badge with a pointer at the top, so a person badge still shows the heading. */
function headingBadge(color, inner) {
  // The disc spans y 18 to 94 and is painted after the pointer, whose base is at y 20, so it hides
  // the seam between them. `inner` is painted last and should be laid out around the disc's centre
  // at (50, 56), not the grid's centre.
  return `
    <path d="M50 2 L62 20 L38 20 Z" fill="${color}" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="50" cy="56" r="38" fill="${color}" stroke="#fff" stroke-width="4"/>
    ${inner}`;
}

/**
 * `top` is the top of the head, and all other measures grow from there with `scale`: the head is
 * 14 units across, the shoulders 22 and the whole figure 36 tall. For person(50, 28, 1.35) the
 * figure ends at 28 + 36 × 1.35 = 76.6.
 */
const person = (cx, top, scale, fill) => `
    <circle cx="${cx}" cy="${top + 7 * scale}" r="${7 * scale}" fill="${fill}"/>
    <path d="M${cx - 11 * scale} ${top + 36 * scale} Q${cx - 11 * scale} ${top + 16 * scale} ${cx} ${top + 16 * scale} Q${cx + 11 * scale} ${top + 16 * scale} ${cx + 11 * scale} ${top + 36 * scale} Z" fill="${fill}"/>`;

/**
 * The small amber figure comes last so that it stands in front of the two white ones. Its feet are
 * at 50 + 36 × 0.7 = 75.2, below theirs at 68.2.
 */
const familyInner = `${person(34, 34, 0.95, '#fff')}${person(66, 34, 0.95, '#fff')}${person(50, 50, 0.7, AMBER)}`;
/**
 * The tie has fixed coordinates from y 51 to 76, which fit inside this figure's torso (49.6 to
 * 76.6). If the figure's position or scale changes, the tie must be moved by hand.
 */
const employeeInner = `${person(50, 28, 1.35, '#fff')}
    <path d="M50 51 L54 56 L51 74 L50 76 L49 74 L46 56 Z" fill="${NAVY}"/>`;

/** A navigation arrow pointing up. */
function arrow(fill) {
  // The notch at (50, 70) cuts into the base between the corners at y 90, so the shape reads as a
  // direction and not as a plain triangle.
  return `<path d="M50 6 L86 90 L50 70 L14 90 Z" fill="${fill}" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>`;
}

/**
 * iOS's markers are JPEGs, which cannot be transparent: the picture is a round white badge on a
 * square of the light map's own ground tone. The marker layer clears the square's corners when it
 * loads the picture (layer/atlas.ts), so the badge alone shows on either map style; the ground tone
 * keeps the picture right wherever it is shown as it is.
 */
const MAP_GROUND = '#f2efe9';
/**
 * The two translations around the scale keep (50, 50) in place, so `inner` shrinks towards the
 * badge's centre. At 0.8 the car's front edge moves from y 6 to 50 - 44 × 0.8 = 14.8. Choose a
 * scale that keeps the corners of the drawing within the badge's radius of 47.
 */
function squareBadge(inner, scale) {
  return `
    <rect width="100" height="100" fill="${MAP_GROUND}"/>
    <circle cx="50" cy="50" r="47" fill="#ffffff" stroke="#a9a398" stroke-width="2.5"/>
    <g transform="translate(50 50) scale(${scale}) translate(-50 -50)">${inner}</g>`;
}

// ---- home tiles, seen from the side ----

const wheel = (cx, cy, r) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#263238"/><circle cx="${cx}" cy="${cy}" r="${r * 0.45}" fill="#cfd8dc"/>`;

/**
 * The side views use a 256 × 256 grid and face right, with the headlight at the right edge and the
 * tail light at the left. The wheels are painted last to cover the body's lower edge, and they
 * reach down to y 196, inside the ground shadow.
 */
const carSide = `
  <ellipse cx="128" cy="200" rx="110" ry="10" fill="#000" fill-opacity="0.12"/>
  <path d="M20 170 L24 135 Q28 122 44 120 L78 116 L108 82 Q116 74 130 74 L176 74 Q190 74 198 84 L222 116 Q240 120 240 138 L238 170 Z" fill="#1e88e5"/>
  <path d="M114 88 Q118 84 126 84 L148 84 L148 116 L90 116 Z" fill="#bbdefb"/>
  <path d="M156 84 L176 84 Q184 84 190 92 L206 116 L156 116 Z" fill="#bbdefb"/>
  <rect x="150" y="116" width="4" height="50" fill="#1565c0"/>
  <rect x="228" y="132" width="12" height="10" rx="3" fill="#fff59d"/>
  <rect x="20" y="136" width="10" height="12" rx="3" fill="#e53935"/>
  ${wheel(70, 172, 24)}${wheel(192, 172, 24)}`;

/**
 * The lettering is centred on x 100, within the windowed part and left of the sloping front. It
 * sits below the black stripe, which ends at y 136.
 */
const schoolBusSide = `
  <ellipse cx="128" cy="206" rx="118" ry="10" fill="#000" fill-opacity="0.12"/>
  <path d="M12 60 Q12 50 24 50 L206 50 Q220 50 226 64 L244 120 L244 178 L12 178 Z" fill="#fbc02d"/>
  <rect x="12" y="128" width="232" height="8" fill="#212121"/>
  <rect x="24" y="66" width="34" height="38" rx="3" fill="#e3f2fd"/><rect x="66" y="66" width="34" height="38" rx="3" fill="#e3f2fd"/>
  <rect x="108" y="66" width="34" height="38" rx="3" fill="#e3f2fd"/><rect x="150" y="66" width="34" height="38" rx="3" fill="#e3f2fd"/>
  <path d="M194 66 L214 66 L232 118 L194 118 Z" fill="#e3f2fd"/>
  <rect x="236" y="150" width="8" height="12" rx="2" fill="#fff59d"/>
  <text x="100" y="160" font-family="${FONT}" font-size="20" font-weight="bold" fill="#212121" text-anchor="middle">SCHOOL BUS</text>
  ${wheel(58, 180, 22)}${wheel(196, 180, 22)}`;

/**
 * The wheel centres lie on the body's lower edge at y 180, as on the school bus, so both buses
 * stand at the same height when their tiles are side by side.
 */
const cityBusSide = `
  <ellipse cx="128" cy="206" rx="118" ry="10" fill="#000" fill-opacity="0.12"/>
  <rect x="10" y="46" width="236" height="134" rx="16" fill="#e53935"/>
  <rect x="10" y="140" width="236" height="12" fill="#b71c1c"/>
  <rect x="22" y="62" width="40" height="48" rx="4" fill="#e3f2fd"/><rect x="70" y="62" width="40" height="48" rx="4" fill="#e3f2fd"/>
  <rect x="118" y="62" width="40" height="48" rx="4" fill="#e3f2fd"/>
  <rect x="168" y="62" width="30" height="92" rx="3" fill="#cfd8dc"/><line x1="183" y1="62" x2="183" y2="154" stroke="#90a4ae" stroke-width="2"/>
  <rect x="206" y="62" width="32" height="60" rx="4" fill="#e3f2fd"/>
  <rect x="150" y="50" width="60" height="8" rx="2" fill="#ffeb3b"/>
  ${wheel(58, 180, 22)}${wheel(206, 180, 22)}`;

// ---- logos and banner ----

/** Kestrova's mark: a location pin whose head is a kestrel's wing over a navy disc. */
const kestrovaMark = `
  <circle cx="256" cy="256" r="256" fill="${NAVY}"/>
  <path d="M256 84 C178 84 120 142 120 218 C120 312 256 430 256 430 C256 430 392 312 392 218 C392 142 334 84 256 84 Z" fill="#fff"/>
  <circle cx="256" cy="216" r="76" fill="${NAVY}"/>
  <path d="M196 236 Q236 160 330 170 Q280 190 262 232 Q238 222 196 236 Z" fill="${AMBER}"/>
  <circle cx="292" cy="186" r="7" fill="${NAVY}"/>`;

/**
 * The white shapes share the peaks (98, 84) and (158, 96) with the outline beneath them, so both
 * paths have to be edited together.
 */
const halvorneLogo = `
  <rect x="8" y="8" width="240" height="240" rx="40" fill="#00695c"/>
  <path d="M40 170 L98 84 L128 128 L158 96 L216 170 Z" fill="#b2dfdb"/>
  <path d="M98 84 L112 105 L104 112 L92 100 Z M158 96 L170 112 L162 118 L150 106 Z" fill="#fff"/>
  <text x="128" y="212" font-family="${FONT}" font-size="30" font-weight="bold" fill="#fff" text-anchor="middle" letter-spacing="2">HALVORNE</text>`;

/**
 * The group moves its origin to (150, 150), so the disc and arcs are written around zero. The ends
 * of each arc lie about one diameter apart, which makes both of them half circles open to the
 * lower right.
 */
const makerLogo = `
  <rect width="600" height="300" fill="#ffffff"/>
  <g transform="translate(150 150)">
    <circle r="70" fill="${NAVY}"/>
    <path d="M-30 30 A42 42 0 0 1 30 -30" fill="none" stroke="${AMBER}" stroke-width="9" stroke-linecap="round"/>
    <path d="M-12 12 A17 17 0 0 1 12 -12" fill="none" stroke="${AMBER}" stroke-width="9" stroke-linecap="round"/>
    <circle cx="-34" cy="34" r="10" fill="#fff"/>
  </g>
  <text x="250" y="140" font-family="${FONT}" font-size="44" font-weight="bold" fill="${NAVY}">Example</text>
  <text x="250" y="192" font-family="${FONT}" font-size="36" fill="#37474f">Telematics</text>`;

/**
 * The route ties the parts together. The car's centre is placed on its start at (470, 340), and
 * translate(-256 -430) puts the pin's tip on its end at (720, 110), so moving an end of the path
 * means moving its figure too. Dashes of 2 with round caps show as dots. The pin outline repeats
 * the one in kestrovaMark.
 */
const banner = `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#13294b"/><stop offset="1" stop-color="${NAVY}"/></linearGradient>
  </defs>
  <rect width="800" height="400" rx="0" fill="url(#sky)"/>
  <g stroke="#ffffff" stroke-opacity="0.08" stroke-width="2">
    ${Array.from({ length: 17 }, (_, i) => `<line x1="${i * 50}" y1="0" x2="${i * 50}" y2="400"/>`).join('')}
    ${Array.from({ length: 9 }, (_, i) => `<line x1="0" y1="${i * 50}" x2="800" y2="${i * 50}"/>`).join('')}
  </g>
  <path d="M470 340 C520 280 560 300 600 240 S690 170 720 110" fill="none" stroke="${AMBER}" stroke-width="10" stroke-linecap="round" stroke-dasharray="2 22"/>
  <g transform="translate(720 110) scale(0.22) translate(-256 -430)">
    <path d="M256 84 C178 84 120 142 120 218 C120 312 256 430 256 430 C256 430 392 312 392 218 C392 142 334 84 256 84 Z" fill="#fff"/>
    <circle cx="256" cy="216" r="76" fill="${NAVY}"/>
  </g>
  <g transform="translate(470 340) rotate(40) scale(0.6) translate(-50 -50)">${carTop('#1e88e5', '#1565c0')}</g>
  <text x="48" y="150" font-family="${FONT}" font-size="56" font-weight="bold" fill="#ffffff">Kestrova</text>
  <text x="48" y="205" font-family="${FONT}" font-size="30" fill="${AMBER}">GPS vehicle tracking</text>
  <text x="48" y="260" font-family="${FONT}" font-size="22" fill="#cfd8dc">See every vehicle live, replay</text>
  <text x="48" y="292" font-family="${FONT}" font-size="22" fill="#cfd8dc">its route, get fence alerts.</text>`;

/**
 * The second banner's default (a release configures its own address): an animated picture
 * of a vehicle driving into a destination fence, which lights up and rings once it is in.
 * An animated WebP: every browser the app supports shows one.
 */
const FENCE_FRAMES = 8;
/**
 * Returns the body of one frame, without the svg element, for `frame` from 0 to FENCE_FRAMES - 1.
 * Everything that moves or lights up is derived from that number, so frames can be drawn
 * independently.
 */
function fenceBannerFrame(frame) {
  // Dividing by one less than the frame count makes the last frame exactly 1, so the drive ends on
  // the fence's centre.
  const t = frame / (FENCE_FRAMES - 1);
  // The road runs from the lower left into the fence centre at (610, 200).
  const x = 380 + t * 230;
  // SVG's y axis points down, so subtracting moves the vehicle up the picture, from 330 to 200.
  const y = 330 - t * 130;
  // The 90 must equal the radius of the fence circle drawn below. The drive is about 264 units
  // long, so frame 4 is still 113 from the centre and outside, while frame 5 is 75 away and
  // inside: the last three of the eight frames are lit.
  const inside = Math.hypot(x - 610, y - 200) < 90;
  // One colour serves for the fence's fill and its outline. The fill's opacity and the bell depend
  // on `inside` as well, so the three change in the same frame.
  const ring = inside ? AMBER : '#ffffff';
  // The car points up as drawn; 56 degrees clockwise turns it along the road, which goes 270 units
  // right for 180 up. The road is painted before the fence and the car so that both lie on top of
  // it.
  return `
  <rect width="800" height="400" fill="${NAVY}"/>
  <g stroke="#ffffff" stroke-opacity="0.08" stroke-width="2">
    ${Array.from({ length: 17 }, (_, i) => `<line x1="${i * 50}" y1="0" x2="${i * 50}" y2="400"/>`).join('')}
    ${Array.from({ length: 9 }, (_, i) => `<line x1="0" y1="${i * 50}" x2="800" y2="${i * 50}"/>`).join('')}
  </g>
  <path d="M340 380 L610 200 L760 60" fill="none" stroke="#34465f" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="610" cy="200" r="90" fill="${ring}" fill-opacity="${inside ? 0.25 : 0.1}" stroke="${ring}" stroke-width="5" stroke-dasharray="14 10"/>
  <g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(56) scale(0.5) translate(-50 -50)">${carTop('#1e88e5', '#1565c0')}</g>
  ${
    inside
      ? `<g transform="translate(690 96)"><circle r="30" fill="${AMBER}"/><path d="M-12 8 L-12 -4 Q-12 -16 0 -16 Q12 -16 12 -4 L12 8 L16 12 L-16 12 Z M-5 15 Q0 21 5 15 Z" fill="${NAVY}"/></g>`
      : ''
  }
  <text x="48" y="150" font-family="${FONT}" font-size="52" font-weight="bold" fill="#ffffff">Fence alerts</text>
  <text x="48" y="205" font-family="${FONT}" font-size="28" fill="${AMBER}">Know when they arrive</text>
  <text x="48" y="260" font-family="${FONT}" font-size="22" fill="#cfd8dc">Place a fence on the map and</text>
  <text x="48" y="292" font-family="${FONT}" font-size="22" fill="#cfd8dc">get told while a vehicle is in it.</text>`;
}

// ---- what to render ----

const markerSvg = (size, body) => svg(size, size, body, '0 0 100 100');

/** [path under img/, svg, format] */
const images = [
  ['icon/moving_private_vehicle.png', markerSvg(100, carTop('#1e88e5', '#1565c0')), 'png'],
  ['icon/vehicle40.jpg', markerSvg(100, squareBadge(carTop('#1e88e5', '#1565c0'), 0.8)), 'jpeg'],
  ['icon/bike.png', markerSvg(100, bikeTop('#e65100')), 'png'],
  ['icon/bike40.jpg', markerSvg(100, squareBadge(bikeTop('#e65100'), 0.8)), 'jpeg'],
  ['icon/van.png', markerSvg(100, vanTop('#2e7d32')), 'png'],
  // Drawn at ratio 1.5 on iOS: 60 px gives the same 40 points as the others at 2.5.
  ['icon/van40.jpg', markerSvg(60, squareBadge(vanTop('#2e7d32'), 0.78)), 'jpeg'],
  ['icon/movement_arrow.png', markerSvg(75, arrow('#1e88e5')), 'png'],
  ['icon/movement30.jpg', markerSvg(75, squareBadge(arrow('#1e88e5'), 0.72)), 'jpeg'],
  ['icon/movement_speeding_arrow.png', markerSvg(75, arrow('#e53935')), 'png'],
  ['icon/speeding30.jpg', markerSvg(75, squareBadge(arrow('#e53935'), 0.72)), 'jpeg'],
  ['icon/moving_school_bus.png', markerSvg(128, busTop('#fbc02d')), 'png'],
  // Home tiles that are also the playback's marker for their category.
  ['icon/family.png', markerSvg(128, headingBadge('#43a047', familyInner)), 'png'],
  ['icon/employee.png', markerSvg(128, headingBadge('#5e35b1', employeeInner)), 'png'],
  ['icon/car.png', svg(256, 256, carSide), 'png'],
  ['icon/school_bus.png', svg(256, 256, schoolBusSide), 'png'],
  ['icon/bus.png', svg(256, 256, cityBusSide), 'png'],
  ['logo/halvorne.png', svg(256, 256, halvorneLogo), 'png'],
  ['logo/logo_round.png', svg(128, 128, kestrovaMark, '0 0 512 512'), 'png'],
  ['logo/OV_logo.jpeg', svg(600, 300, makerLogo), 'jpeg'],
  ['others/ad_img.png', svg(800, 400, banner), 'png'],
];

/**
 * `path` is relative to img/. Any format other than 'jpeg' is written as PNG, whatever extension
 * the path has.
 */
async function render(path, source, format) {
  const out = join(root, 'img', path);
  // The later steps write into these folders without creating them, so this has to run for the
  // icon, logo and others paths first.
  mkdirSync(dirname(out), { recursive: true });
  // The SVG's own width and height decide the pixel size here; no resize follows.
  let image = sharp(Buffer.from(source));
  // JPEG has no transparency (the iOS markers draw their own ground, see squareBadge).
  image = format === 'jpeg' ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 90, mozjpeg: true }) : image.png({ compressionLevel: 9 });
  // Awaited so that a failed write rejects and stops the script instead of letting it report
  // success.
  await image.toFile(out);
}

// ---- map styles (Google's JSON style format) ----

const light = [
  { featureType: 'poi.business', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi', elementType: 'labels.icon', stylers: [{ saturation: -60 }, { lightness: 20 }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#d8ecd2' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#ffffff' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#ffe9a8' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#f3c969' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#5f6b7a' }] },
  { featureType: 'transit', elementType: 'labels.icon', stylers: [{ visibility: 'simplified' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#aad3f5' }] },
  { featureType: 'landscape.man_made', elementType: 'geometry', stylers: [{ color: '#f2f1ee' }] },
];

/**
 * Rules apply in order and later ones override earlier ones, so the entries without a featureType,
 * which cover the whole map, come first, and road.highway follows road. Moving a general rule down
 * would undo the specific ones above it.
 */
const night = [
  { elementType: 'geometry', stylers: [{ color: '#1d2533' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#8a96a8' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#141a24' }] },
  { featureType: 'administrative', elementType: 'geometry.stroke', stylers: [{ color: '#3a4658' }] },
  { featureType: 'administrative.locality', elementType: 'labels.text.fill', stylers: [{ color: '#d6b36a' }] },
  { featureType: 'poi', elementType: 'labels.text.fill', stylers: [{ color: '#c49a52' }] },
  { featureType: 'poi.business', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#1f3a34' }] },
  { featureType: 'poi.park', elementType: 'labels.text.fill', stylers: [{ color: '#6b9a76' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#343f52' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#222a38' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#9aa5b5' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#6a5a34' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#2b2416' }] },
  { featureType: 'road.highway', elementType: 'labels.text.fill', stylers: [{ color: '#f0d9a0' }] },
  { featureType: 'transit', elementType: 'geometry', stylers: [{ color: '#2c3545' }] },
  { featureType: 'transit.station', elementType: 'labels.text.fill', stylers: [{ color: '#c49a52' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0e1a2b' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#4d6380' }] },
  { featureType: 'water', elementType: 'labels.text.stroke', stylers: [{ color: '#0e1a2b' }] },
];

// The home screen's pictures at the sizes screen densities need (the widths and sizes the app
// asks for are in src/view/home/home_images.ts). Each is rasterised from its drawing at the
// target size, not scaled from a bitmap.
const BANNER_WIDTHS = [400, 640, 800, 1000, 1200];
/**
 * One, two and three times 75 px, for screens of those densities.
 */
const TILE_SIZES = [75, 150, 225];
/**
 * Each entry must match a path in `images` exactly, because renderTileVariants looks the drawing
 * up by it; an entry with no match makes the lookup throw.
 */
const TILES = ['icon/car.png', 'icon/school_bus.png', 'icon/family.png', 'icon/employee.png', 'icon/bus.png', 'logo/halvorne.png'];

/**
 * Sets the density at which the vector is drawn so that it comes out at about `width` pixels, then
 * resize makes the width exact and keeps the proportions. For the 800 px banner at 1200 the
 * density is 72 × 1200 / 800 = 108; at 400 it is 36.
 */
const raster = (source, width) => {
  // The first match is the root element's width, as svg() writes it before the body. A source
  // without a whole-number width there would fail on the null match.
  const drawn = Number(/width="(\d+)"/.exec(source)[1]);
  return sharp(Buffer.from(source), { density: (72 * width) / drawn }).resize(width);
};

/**
 * Writes an AVIF and a WebP for each width, for example others/ad_img-640.avif and
 * others/ad_img-640.webp.
 */
async function renderBannerVariants(path, source) {
  for (const width of BANNER_WIDTHS) {
    // The width goes in place of the .png ending. A path with another ending would keep its name
    // unchanged, and each width would then overwrite the one before.
    const base = join(root, 'img', path.replace(/\.png$/, `-${width}`));
    // Each format is rasterised from the SVG again, so neither is encoded from the other's lossy
    // result.
    await raster(source, width).avif({ quality: 60, effort: 6 }).toFile(`${base}.avif`);
    await raster(source, width).webp({ quality: 82, effort: 6 }).toFile(`${base}.webp`);
  }
}

/**
 * Makes icon/car-75.webp, icon/car-150.webp and so on from the same sources as the full-size
 * tiles. Those are square, so the width alone fixes the height.
 */
async function renderTileVariants() {
  for (const path of TILES) {
    const [, source] = images.find(([p]) => p === path);
    for (const size of TILE_SIZES) {
      await raster(source, size).webp({ quality: 80, effort: 6 }).toFile(join(root, 'img', path.replace(/\.png$/, `-${size}.webp`)));
    }
  }
}

/**
 * Joins the separately drawn frames into one looping picture.
 */
async function renderFenceBanner(path) {
  const frames = Array.from({ length: FENCE_FRAMES }, (_, i) => Buffer.from(svg(800, 400, fenceBannerFrame(i))));
  // Delays are in milliseconds. Seven frames of 400 and a last one of 2000 make a cycle of 4.8
  // seconds, which holds on the vehicle standing in the lit fence.
  const delay = frames.map((_, i) => (i === FENCE_FRAMES - 1 ? 2000 : 400));
  // `join.animated` treats the array as successive frames of an animation instead of tiles in one
  // picture, and `loop: 0` repeats it without end.
  await sharp(frames, { join: { animated: true } })
    .webp({ quality: 70, effort: 6, minSize: true, mixed: true, delay, loop: 0 })
    .toFile(join(root, 'img', path));
}

/**
 * Indented JSON with a final newline keeps the committed file readable and its diffs limited to
 * the rules that changed.
 */
function writeStyle(name, style) {
  const out = join(root, 'map', `${name}.json`);
  // Needed here because render() only makes folders under img/, not map/.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, `${JSON.stringify(style, null, 2)}\n`);
}

// This loop goes first because it creates the folders that the variants, the fence banner and the
// logo source are written to. One image is finished before the next begins.
for (const [path, source, format] of images) await render(path, source, format);
// The same drawing and size as the ad_img.png entry in `images`, so the variants show the same
// picture as the PNG.
await renderBannerVariants('others/ad_img.png', svg(800, 400, banner));
await renderTileVariants();
await renderFenceBanner('others/banner.webp');
// The mark as a vector source for the phones' app icons and splash screens.
writeFileSync(join(root, 'img', 'logo', 'kestrova_logo.svg'), `${svg(512, 512, kestrovaMark)}\n`);
writeStyle('light', light);
writeStyle('night', night);
// The first three counts follow the lists, at present 20 images, 5 × 2 = 10 banners and 6 × 3 = 18
// tiles. The number of map styles is plain text and must be edited when a style is added.
console.log(`wrote ${images.length} images, ${BANNER_WIDTHS.length * 2} banner and ${TILES.length * TILE_SIZES.length} tile sizes, the fence banner, the logo source and 2 map styles under ${root}`);
