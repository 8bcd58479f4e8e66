// Draws the app's bitmap assets into public/ from SVG. Run once after a change and commit the PNGs:
//   node --import tsx app/scripts/draw-images.ts
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ACCENT = '#FC3DAB';
/**
 * images.test.ts holds this colour and the next as RGB bytes, so a change here needs one there and
 * freshly drawn PNGs.
 */
const TAB_SELECTED = '#E84FA8';
const TAB_UNSELECTED = '#707070';

/**
 * Finds the icon through Node's module resolution, wherever the package is installed. Only the
 * first path's data comes back, so a shape must be a single-path icon.
 */
const mdiPath = (name: string): string => {
  const file = path.join(
    path.dirname(createRequire(import.meta.url).resolve('@mdi/svg/package.json')),
    'svg',
    `${name}.svg`,
  );
  // The blank before `d` keeps the pattern from matching the tail of an `id` attribute.
  const d = /\sd="([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1];
  if (!d) throw new Error(`no path in ${file}`);
  return d;
};

/**
 * `width` and `height` fix the size in pixels, `viewBox` the units of the drawing, so the same
 * 512-unit logo serves at 64 and at 512 pixels.
 */
const svg = (width: number, height: number, viewBox: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;

// A bold "P" from a stem and a ring-shaped bowl; even-odd leaves the counter open.
function letterP(x: number, y: number): string {
  const stem = 46;
  const height = 200;
  const bowlW = 124;
  const bowlH = 126;
  // Half the bowl's height, 63, so one arc from top to bottom is a half circle. The counter's arc
  // has radius 63 - 42 = 21 and spans 126 - 2 * 42 = 42, a half circle too.
  const r = bowlH / 2;
  const t = 42;
  // Rounds the stem's top left corner and both bottom ones.
  const c = 12;
  // Both outlines run clockwise, so under SVG's default nonzero rule the counter would be filled
  // in.
  return `<path fill-rule="evenodd" d="M${x + c},${y} H${x + bowlW - r} A${r},${r} 0 0 1 ${x + bowlW - r},${y + bowlH}
    H${x + stem} V${y + height - c} Q${x + stem},${y + height} ${x + stem - c},${y + height} H${x + c}
    Q${x},${y + height} ${x},${y + height - c} V${y + c} Q${x},${y} ${x + c},${y} Z
    M${x + stem},${y + t} H${x + bowlW - r} A${r - t},${r - t} 0 0 1 ${x + bowlW - r},${y + bowlH - t} H${x + stem} Z"/>`;
}

// `fullBleed`: a square without rounded corners and the mark inside the middle 80 %, for the
// home-screen icons a launcher crops to its own shape.
function logo(size: number, fullBleed = false): string {
  const rx = fullBleed ? 0 : 112;
  // Moving by a tenth of 512 after scaling keeps the centre in place: 256 * 0.8 + 51.2 = 256.
  const mark = fullBleed ? ' transform="translate(51.2 51.2) scale(0.8)"' : '';
  // The dots are strongest in the top right corner and gone 0.75 * 512 = 384 units from it, where
  // the mask has faded out. The P spans x from 194 to 318, centred on 256.
  return svg(
    size,
    size,
    '0 0 512 512',
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#FF72C6"/><stop offset="0.55" stop-color="${ACCENT}"/><stop offset="1" stop-color="#E2238E"/>
      </linearGradient>
      <pattern id="dots" width="22" height="22" patternUnits="userSpaceOnUse"><circle cx="11" cy="11" r="4" fill="#fff"/></pattern>
      <radialGradient id="fade" cx="1" cy="0" r="0.75">
        <stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </radialGradient>
      <mask id="corner"><rect width="512" height="512" fill="url(#fade)"/></mask>
    </defs>
    <rect width="512" height="512" rx="${rx}" fill="url(#bg)"/>
    <rect width="512" height="512" rx="${rx}" fill="url(#dots)" opacity="0.22" mask="url(#corner)"/>
    <g${mark}><path d="M256,96 C363,96 436,160 436,244 C436,328 363,392 256,392 C232,392 209,389 188,383 L112,428 L134,354
      C98,328 76,289 76,244 C76,160 149,96 256,96 Z" fill="none" stroke="#fff" stroke-width="30" stroke-linejoin="round"/>
    <g fill="#fff">${letterP(194, 146)}</g></g>`,
  );
}

/**
 * Moving the 96 by 84 frame by (87, 138) centres it: 87 + 96 + 87 = 270 and 138 + 84 + 138 = 360.
 */
function placeholder(): string {
  // A framed landscape, cut out of a slightly darker grey so it reads as "picture coming".
  return svg(
    270,
    360,
    '0 0 270 360',
    `<rect width="270" height="360" fill="#EEEEEE"/>
    <g transform="translate(87 138)">
      <rect width="96" height="84" rx="12" fill="#DCDCDC"/>
      <circle cx="67" cy="26" r="9" fill="#EEEEEE"/>
      <path d="M14,70 L38,40 L54,58 L64,47 L82,70 Z" fill="#EEEEEE"/>
    </g>`,
  );
}

/**
 * Later shapes paint over earlier ones, so the order matters: the handle starts 40 units right of
 * and below the lens's centre, about 56.6 away, and the ring of radius 56 is then painted over the
 * joint. No background is drawn, which keeps the corners transparent.
 */
function emptyResult(): string {
  // A blank page with a magnifier over it: "looked, found nothing".
  return svg(
    408,
    339,
    '0 0 408 339',
    `<defs>
      <linearGradient id="page" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FAFAFA"/><stop offset="1" stop-color="#EFEFEF"/>
      </linearGradient>
      <radialGradient id="lens" cx="0.38" cy="0.35" r="0.7">
        <stop offset="0" stop-color="#fff" stop-opacity="0.95"/><stop offset="1" stop-color="#FDE3F2" stop-opacity="0.85"/>
      </radialGradient>
    </defs>
    <ellipse cx="204" cy="306" rx="150" ry="16" fill="#000" opacity="0.05"/>
    <g transform="rotate(-6 170 170)">
      <rect x="96" y="52" width="150" height="196" rx="14" fill="#E6E6E6"/>
    </g>
    <rect x="112" y="44" width="150" height="204" rx="14" fill="url(#page)" stroke="#DDDDDD" stroke-width="3"/>
    <path d="M226,44 H248 A14,14 0 0 1 262,58 V80 Z" fill="#E4E4E4"/>
    <g stroke="#E2E2E2" stroke-width="10" stroke-linecap="round">
      <line x1="138" y1="86" x2="206" y2="86"/>
      <line x1="138" y1="116" x2="234" y2="116"/>
      <line x1="138" y1="146" x2="218" y2="146"/>
      <line x1="138" y1="176" x2="190" y2="176"/>
    </g>
    <line x1="292" y1="246" x2="334" y2="288" stroke="#B9B9B9" stroke-width="22" stroke-linecap="round"/>
    <line x1="292" y1="246" x2="303" y2="257" stroke="${ACCENT}" stroke-width="24" stroke-linecap="butt"/>
    <circle cx="252" cy="206" r="56" fill="url(#lens)" stroke="${ACCENT}" stroke-width="14"/>
    <path d="M222,190 A34,34 0 0 1 250,170" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
    <g fill="${ACCENT}" opacity="0.55">
      <circle cx="76" cy="96" r="6"/><circle cx="336" cy="78" r="4"/>
      <path d="M330,128 l5,11 l11,5 l-11,5 l-5,11 l-5,-11 l-11,-5 l11,-5 Z"/>
    </g>
    <g fill="#D4D4D4">
      <circle cx="62" cy="214" r="4"/><circle cx="356" cy="196" r="6"/>
      <path d="M86,150 l4,9 l9,4 l-9,4 l-4,9 l-4,-9 l-9,-4 l9,-4 Z"/>
    </g>`,
  );
}

/**
 * One icon unit becomes 75 / 24 = 3.125 pixels; everything outside the shape stays transparent.
 */
function tabIcon(shape: string, colour: string): string {
  // 25 points high at 3x; the 24-unit icon box fills the square.
  return svg(75, 75, '0 0 24 24', `<path d="${mdiPath(shape)}" fill="${colour}"/>`);
}

const TABS = [
  { shape: 'home', selected: 'tab_home_home_n.png', unselected: 'tab_home_home_p.png' },
  { shape: 'magnify', selected: 'tab_search_home_n.png', unselected: 'tab_search_home_p.png' },
  // The bookshelf's pair is named the other way round.
  { shape: 'bookshelf', selected: 'tab_book_home_p.png', unselected: 'tab_book_home_n.png' },
  { shape: 'account', selected: 'tab_me_home_n.png', unselected: 'tab_me_home_p.png' },
];

/**
 * Builds the SVG text without writing anything, so images.test.ts can compare the shipped PNGs
 * with it. Paths are relative to the public folder, and a new subfolder must also be added to the
 * list in `drawImages`.
 */
export function imageSources(): { file: string; svg: string }[] {
  return [
    { file: 'img/app_logo.png', svg: logo(512) },
    { file: 'favicon.png', svg: logo(64) },
    // The installed web app's icons.
    { file: 'icons/icon-192.png', svg: logo(192) },
    { file: 'icons/icon-512.png', svg: logo(512) },
    { file: 'icons/maskable-512.png', svg: logo(512, true) },
    { file: 'icons/apple-touch-icon.png', svg: logo(180, true) },
    { file: 'img/ic_deflut.png', svg: placeholder() },
    { file: 'img/img-empty-result.png', svg: emptyResult() },
    ...TABS.flatMap((t) => [
      { file: `img/${t.selected}`, svg: tabIcon(t.shape, TAB_SELECTED) },
      { file: `img/${t.unselected}`, svg: tabIcon(t.shape, TAB_UNSELECTED) },
    ]),
  ];
}

export async function drawImages(publicDir: string): Promise<void> {
  // sharp does not create missing folders; `recursive` also lets the call succeed when the folder
  // is already there.
  for (const dir of ['img', 'icons']) await mkdir(path.join(publicDir, dir), { recursive: true });
  for (const { file, svg } of imageSources()) {
    // PNG compression is lossless, so the level changes the file size and not the pixels. A
    // failure here stops the run and leaves the images before it already replaced.
    await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(publicDir, file));
  }
}

// True only when the script is run directly; importing it for `imageSources`, as the test does,
// must not rewrite the PNGs.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const publicDir = fileURLToPath(new URL('../public', import.meta.url));
  await drawImages(publicDir);
  console.log(`drew ${imageSources().length} images into ${publicDir}`);
}
