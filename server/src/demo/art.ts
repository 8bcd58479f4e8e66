// The demo catalogue's artwork, drawn as SVG and rendered by sharp. Every choice comes from a PRNG seeded
// by the numbers in the storage key, so a picture is the same on every machine and every run. No text:
// fonts differ between machines, so titles and balloons carry glyph-like strokes instead.
import sharp from 'sharp';
import type { DemoArt } from './keys.ts';
import { Rng } from './seeded-random.ts';

const JPEG_QUALITY = 82;
const INK = '#16161c';
const PAPER = '#fbfaf6';

// ---- small helpers ------------------------------------------------------------------------------------

const f = (n: number) => (Math.round(n * 10) / 10).toString();
/**
 * Puts a comma inside each pair and one space between pairs; `hairPath` relies on that single
 * space when it turns the list into path commands.
 */
const pts = (list: [number, number][]) => list.map(([x, y]) => `${f(x)},${f(y)}`).join(' ');

/**
 * Takes the hue in degrees, and `s` and `l` from 0 to 1. Callers add offsets to a hue freely,
 * because it is wrapped into one turn here.
 */
function hsl(h: number, s: number, l: number): string {
  // The remainder keeps the sign of its left side in JavaScript, so one `%` is not enough: -30 %
  // 360 is -30, adding 360 gives 330, and the second `%` brings sums of 360 or more back.
  const hue = (((h % 360) + 360) % 360) / 360;
  const a = s * Math.min(l, 1 - l);
  // The closed form of HSL to RGB, with `n` picking the channel. For hue 0, s 1 and l 0.5, `a` is
  // 0.5: red has k 0, the clamp gives -1 and c is 1, so 'ff'; green has k 8, the clamp gives 1 and
  // c is 0, so '00'.
  const channel = (n: number) => {
    const k = (n + hue * 12) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

interface Palette {
  hue: number;
  bgA: string;
  bgB: string;
  accent: string;
  light: string;
  dark: string;
  skin: string;
  cloth: string;
  cloth2: string;
  hair: string;
}

/**
 * The generator's draws happen in the order written here, so adding, removing or moving one shifts
 * the later draws and changes the pictures that existing seeds give.
 */
function palette(r: Rng): Palette {
  const hue = r.range(0, 360);
  const shift = r.pick([30, 45, 150, 180, 210]);
  // The accent lies half a turn from `bgB`: with hue 20 and shift 45 they sit at 65 and 245
  // degrees, so bursts and title outlines stand out from the ground.
  return {
    hue,
    bgA: hsl(hue, 0.7, 0.55),
    bgB: hsl(hue + shift, 0.65, 0.3),
    accent: hsl(hue + shift + 180, 0.9, 0.6),
    light: hsl(hue + 20, 0.8, 0.85),
    dark: hsl(hue + shift, 0.5, 0.14),
    skin: r.pick(['#f6d7c0', '#efc5a4', '#e0ad88', '#f9e0cf']),
    cloth: hsl(hue + 180, r.range(0.45, 0.8), r.range(0.35, 0.55)),
    cloth2: hsl(hue + 90, 0.5, 0.7),
    hair: r.pick([INK, '#3a2a22', hsl(hue + 200, 0.6, 0.45), '#c9b26b', '#e8e4dc', hsl(hue, 0.7, 0.4)]),
  };
}

/**
 * One user unit is one pixel, since the viewBox repeats the size. Each gradient, pattern and clip
 * path that `body` names by `url(#…)` has to be in `extraDefs`.
 */
function svg(width: number, height: number, body: string, extraDefs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${extraDefs}</defs>${body}</svg>`;
}

// ---- drawing pieces -----------------------------------------------------------------------------------

/** Speed lines radiating from a point, as one path of thin wedges. */
function speedLines(
  r: Rng,
  cx: number,
  cy: number,
  reach: number,
  count: number,
  color: string,
  opacity: number,
) {
  // With all wedges in one path the opacity applies once, so crossing wedges do not build up into
  // denser patches.
  let d = '';
  for (let i = 0; i < count; i++) {
    const a = r.range(0, Math.PI * 2);
    const w = r.range(0.004, 0.018);
    // Tips start 18 to 45 per cent of the way out, which keeps the middle clear for the subject:
    // at reach 100 nothing is drawn within 18 units of the centre.
    const r0 = reach * r.range(0.18, 0.45);
    const x0 = cx + Math.cos(a) * r0;
    const y0 = cy + Math.sin(a) * r0;
    // The outer corners lie at `a - w` and `a + w`, so the wedge widens outwards; at reach 1000
    // and w 0.01 its base is about 20 units wide.
    const x1 = cx + Math.cos(a - w) * reach;
    const y1 = cy + Math.sin(a - w) * reach;
    const x2 = cx + Math.cos(a + w) * reach;
    const y2 = cy + Math.sin(a + w) * reach;
    d += `M${f(x0)} ${f(y0)}L${f(x1)} ${f(y1)}L${f(x2)} ${f(y2)}Z`;
  }
  return `<path d="${d}" fill="${color}" opacity="${opacity}"/>`;
}

/** Parallel motion lines across a box. */
function motionLines(r: Rng, x: number, y: number, w: number, h: number, color: string, slope: number) {
  let d = '';
  // One line for each 9 units of height, but at least 6: a box 300 high gets 33, one 40 high gets
  // 6.
  const n = Math.max(6, Math.round(h / 9));
  for (let i = 0; i < n; i++) {
    const yy = y + r.range(0, h);
    // A line may begin 0.2 widths left of the box and end as far as 1.4 widths from its left side.
    // The overrun is cut by a panel's clip path or by the picture's edge.
    const x0 = x + r.range(-0.2, 0.5) * w;
    const len = r.range(0.3, 0.9) * w;
    const t = r.range(0.6, 2.4);
    // Each line is a triangle, pointed at its start and `2 * t` high at its end. `slope` moves the
    // end by that share of the length: 0.25 drops it 25 units over a length of 100.
    d += `M${f(x0)} ${f(yy)}L${f(x0 + len)} ${f(yy + len * slope - t)}L${f(x0 + len)} ${f(yy + len * slope + t)}Z`;
  }
  return `<path d="${d}" fill="${color}"/>`;
}

/** Coloured variants of the tone patterns, registered as they are used. */
class ToneBook {
  /**
   * Keyed by the id used in the SVG, so a tone that fills many shapes is defined once. A book
   * belongs to one picture, and its `defs` may be read only after the whole body is drawn, or
   * later tones would be missing.
   */
  private used = new Map<string, string>();
  /**
   * Returns a value for a `fill` attribute and defines the pattern on first use. The colour must
   * be hex with a leading '#', which is cut off to form the id: 'fine' with '#16161c' gives
   * 'fine-16161c'.
   */
  fill(id: 'dots' | 'fine' | 'hatch', color: string): string {
    const name = `${id}-${color.slice(1)}`;
    if (!this.used.has(name)) {
      // diagonal lattices in an upright tile: a rotated pattern is ten times slower to render
      const [size, shape] =
        id === 'dots'
          ? [
              12,
              `<circle cx="3" cy="3" r="2.3" fill="${color}"/><circle cx="9" cy="9" r="2.3" fill="${color}"/>`,
            ]
          : id === 'fine'
            ? [
                6,
                `<circle cx="1.5" cy="1.5" r="1" fill="${color}"/><circle cx="4.5" cy="4.5" r="1" fill="${color}"/>`,
              ]
            : [8, `<path d="M0 8L8 0M-2 2L2 -2M6 10L10 6" stroke="${color}" stroke-width="2"/>`];
      // With `userSpaceOnUse` the tile is measured from the coordinate origin, not from the filled
      // shape, so the dots keep one size whatever the shape's size.
      this.used.set(
        name,
        `<pattern id="${name}" width="${size}" height="${size}" patternUnits="userSpaceOnUse">${shape}</pattern>`,
      );
    }
    return `url(#${name})`;
  }
  /**
   * Takes a definition made elsewhere, such as a scene's sky gradient. A repeated name replaces
   * the earlier text, so names have to differ within a picture.
   */
  add(name: string, def: string): void {
    this.used.set(name, def);
  }
  defs(): string {
    return [...this.used.values()].join('');
  }
}

/** A pseudo-hanzi: a few straight strokes in a square cell, so titles read as titles without a font. */
function glyph(r: Rng, x: number, y: number, s: number): string {
  let d = '';
  const line = (x0: number, y0: number, x1: number, y1: number) => {
    // Stroke ends are fractions of the cell, so 0 to 1 spans `x` to `x + s` and the same shapes
    // serve any size.
    d += `M${f(x + x0 * s)} ${f(y + y0 * s)}L${f(x + x1 * s)} ${f(y + y1 * s)}`;
  };
  const strokes = r.int(3, 6);
  for (let i = 0; i < strokes; i++) {
    // Values 0 to 3 give a horizontal stroke, 4 and 5 a vertical one, 6 a box, 7 and 8 slants, and
    // the rest a short tick. The three positions below are drawn whatever the kind, so each stroke
    // uses up the same number of draws.
    const k = r.int(0, 9);
    const a = r.range(0.1, 0.35);
    const b = r.range(0.65, 0.9);
    const p = r.range(0.15, 0.85);
    if (k <= 3) line(a, p, b, p);
    else if (k <= 5) line(p, a, p, b);
    else if (k === 6) {
      d += `M${f(x + a * s)} ${f(y + a * s)}H${f(x + b * s)}V${f(y + b * s)}H${f(x + a * s)}Z`;
    } else if (k === 7) line(p, a, a, b);
    else if (k === 8) line(p, p, b, b);
    else line(p - 0.05, a, p + 0.05, a + 0.12);
  }
  return d;
}

/** A row of pseudo-glyphs: a dark outline under a light fill, like a printed logo. */
function title(r: Rng, x: number, y: number, s: number, count: number, fill: string, outline: string) {
  let d = '';
  // Cells advance by 1.05 sizes and odd ones sit a little lower: at size 100 the second glyph
  // starts 105 to the right and 6 down. Callers use the same 1.05 to fit and centre a row, so the
  // two must change together.
  for (let i = 0; i < count; i++) d += glyph(r, x + i * s * 1.05, y + (i % 2 ? s * 0.06 : 0), s);
  // The same path is stroked twice, wide in the outline colour and then narrow in the fill. At
  // size 100 the widths are 33 and 15, which leaves a 9 unit edge on each side.
  const w = s * 0.15;
  return `<path d="${d}" fill="none" stroke="${outline}" stroke-width="${f(w * 2.2)}" stroke-linecap="square" stroke-linejoin="miter"/><path d="${d}" fill="none" stroke="${fill}" stroke-width="${f(w)}" stroke-linecap="square"/>`;
}

/** A star burst for sound effects and badges. */
function burst(
  r: Rng,
  cx: number,
  cy: number,
  rOut: number,
  rIn: number,
  spikes: number,
  fill: string,
  stroke: string,
) {
  const list: [number, number][] = [];
  const turn = r.range(0, Math.PI);
  // Two points per spike: even ones near `rOut`, varied from 0.82 to 1.1 of it, odd ones exactly
  // at `rIn`. Twelve spikes give 24 points, 15 degrees apart.
  for (let i = 0; i < spikes * 2; i++) {
    const a = turn + (i * Math.PI) / spikes;
    const rr = i % 2 ? rIn : rOut * r.range(0.82, 1.1);
    list.push([cx + Math.cos(a) * rr, cy + Math.sin(a) * rr]);
  }
  return `<polygon points="${pts(list)}" fill="${fill}" stroke="${stroke}" stroke-width="${f(Math.max(2, rOut / 30))}" stroke-linejoin="round"/>`;
}

/**
 * The colours of one character, used by `figure` and `face`. Only `figure` heeds `flat`, which
 * then replaces all the other colours.
 */
interface Look {
  skin: string;
  cloth: string;
  cloth2: string;
  hair: string;
  ink: string;
  /** One flat colour, no outline: a silhouette. */
  flat?: string;
}

/**
 * Skin and hair come straight from the palette, so the characters of one picture share them and
 * differ at most in their clothes. Each call uses up one draw.
 */
function lookOf(p: Palette, r: Rng): Look {
  return {
    skin: p.skin,
    cloth: r.chance(0.5) ? p.cloth : p.accent,
    cloth2: p.cloth2,
    hair: p.hair,
    ink: INK,
  };
}

/** A standing or acting figure with its feet at (x, y), `h` high, facing left or right. */
function figure(r: Rng, x: number, y: number, h: number, look: Look, facing: 1 | -1 = 1): string {
  // Body measures are in `u`, an eighth of the height. With h 400, u is 50, the hips are 200 above
  // the feet, the shoulders 325 and the head's centre about 378; the crown and hair therefore
  // reach slightly above `h`.
  const u = h / 8;
  // A positive lean goes towards the facing side. The shoulders take all of it and the hips 0.4,
  // so the body tilts instead of sliding sideways.
  const lean = r.range(-0.4, 0.6) * u * facing;
  const hipY = y - 4 * u;
  const shY = y - 6.5 * u;
  const hx = x + lean * 0.4;
  const sx = x + lean;
  const limb = u * 0.62;
  const line = Math.max(1.5, u * 0.09);
  // `flat` may change colours and leave out details, but must not change which random draws are
  // made: the portrait cover draws its hero twice from two generators with one seed, and both
  // poses have to match.
  const flat = look.flat;
  // A limb is just a thick line. Its outline is the same path drawn first in ink, wider by `line`
  // on each side; a silhouette needs only one pass.
  const stroke = (d: string, color: string) =>
    flat
      ? `<path d="${d}" fill="none" stroke="${flat}" stroke-width="${f(limb)}" stroke-linecap="round" stroke-linejoin="round"/>`
      : `<path d="${d}" fill="none" stroke="${look.ink}" stroke-width="${f(limb + line * 2)}" stroke-linecap="round" stroke-linejoin="round"/><path d="${d}" fill="none" stroke="${color}" stroke-width="${f(limb)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  const shape = (d: string, color: string) =>
    flat
      ? `<path d="${d}" fill="${flat}"/>`
      : `<path d="${d}" fill="${color}" stroke="${look.ink}" stroke-width="${f(line)}" stroke-linejoin="round"/>`;

  const spread = r.range(0.3, 1.7) * u;
  const leg = (side: number) => {
    const footX = hx + side * spread + (side === facing ? r.range(0, 0.8) * u : 0);
    // The knee starts midway between hip and foot and is then pushed up to 0.7 u towards the
    // facing side, so both legs bend forwards.
    const kneeX = (hx + side * 0.35 * u + footX) / 2 + facing * r.range(0, 0.7) * u;
    const kneeY = (hipY + y) / 2 - r.range(0, 0.5) * u;
    // The foot stops half a limb's width above `y`, because the round line cap adds that much and
    // so comes down on the ground line.
    return `M${f(hx + side * 0.35 * u)} ${f(hipY)}L${f(kneeX)} ${f(kneeY)}L${f(footX)} ${f(y - limb / 2)}`;
  };
  const arm = (side: number) => {
    const a = r.range(-0.3, 2.7); // 0 hangs down, π points up
    const bend = r.range(-1.1, 1.1);
    const ox = sx + side * 0.95 * u;
    const oy = shY + 0.3 * u;
    // Multiplying the sine by `side` mirrors the two arms, so a raised arm moves away from the
    // body on either side. The cosine is added to y, which grows downwards in SVG, so angle 0
    // hangs down.
    const ex = ox + Math.sin(a) * 1.5 * u * side;
    const ey = oy + Math.cos(a) * 1.5 * u;
    const hxx = ex + Math.sin(a + bend) * 1.4 * u * side;
    const hyy = ey + Math.cos(a + bend) * 1.4 * u;
    // The hand's position is returned with the path so that the front hand can be put exactly at
    // the end of the sleeve.
    return { d: `M${f(ox)} ${f(oy)}L${f(ex)} ${f(ey)}L${f(hxx)} ${f(hyy)}`, hand: [hxx, hyy] as const };
  };
  const back = -facing;
  const armBack = arm(back);
  const armFront = arm(facing);
  const torso = `M${f(sx - u)} ${f(shY)}L${f(sx + u)} ${f(shY)}L${f(hx + 0.75 * u)} ${f(hipY + 0.2 * u)}L${f(hx - 0.75 * u)} ${f(hipY + 0.2 * u)}Z`;
  const headX = sx + facing * 0.15 * u;
  const headY = shY - 1.05 * u;
  const headR = u * 0.72;

  // Depth comes from the order of appending alone: cape, back arm, back leg, torso, front leg,
  // front arm, head, hair, eyes. Moving a piece changes what covers what.
  let out = '';
  if (r.chance(0.35)) {
    // a cape or long coat behind
    const sw = facing * -r.range(1.5, 3.5) * u;
    out += shape(
      `M${f(sx - u)} ${f(shY)}Q${f(sx + sw)} ${f(hipY)} ${f(sx + sw * 1.3)} ${f(y - u)}L${f(sx + sw * 0.2)} ${f(y - 0.6 * u)}L${f(sx + u)} ${f(shY)}Z`,
      look.cloth2,
    );
  }
  out += stroke(armBack.d, look.cloth);
  out += stroke(leg(back), look.cloth2 === look.cloth ? look.ink : '#3b3f52');
  out += shape(torso, look.cloth);
  out += stroke(leg(facing), '#3b3f52');
  out += stroke(armFront.d, look.cloth);
  if (!flat) {
    out += `<circle cx="${f(armFront.hand[0])}" cy="${f(armFront.hand[1])}" r="${f(limb * 0.55)}" fill="${look.skin}" stroke="${look.ink}" stroke-width="${f(line)}"/>`;
  }
  out += `<circle cx="${f(headX)}" cy="${f(headY)}" r="${f(headR)}" fill="${flat ?? look.skin}"${flat ? '' : ` stroke="${look.ink}" stroke-width="${f(line)}"`}/>`;
  out += shape(hairPath(r, headX, headY, headR, facing), look.hair);
  // Eyes are left out of silhouettes and small figures. At 120 high the head's radius is 10.8 and
  // the larger eye about 2 units wide. Both eyes are shifted to the facing side, which turns the
  // head.
  if (!flat && h > 120) {
    const ey = headY + headR * 0.1;
    out += `<ellipse cx="${f(headX + facing * headR * 0.45)}" cy="${f(ey)}" rx="${f(headR * 0.09)}" ry="${f(headR * 0.17)}" fill="${look.ink}"/>`;
    out += `<ellipse cx="${f(headX + facing * headR * 0.05)}" cy="${f(ey)}" rx="${f(headR * 0.08)}" ry="${f(headR * 0.15)}" fill="${look.ink}"/>`;
  }
  return `<g>${out}</g>`;
}

/** Spiky or flowing hair over the top of a head, with a jagged fringe above the eyes. */
function hairPath(r: Rng, cx: number, cy: number, rad: number, facing: number): string {
  const spikes = r.int(4, 8);
  const list: [number, number][] = [];
  // Y grows downwards, so angles from π to 2π pass over the top of the head from left to right.
  // Starting at 0.92 π and ending at 2.08 π takes the hair a quarter of a radius below the centre
  // at both sides.
  const from = Math.PI * 0.92;
  const to = Math.PI * 2.08;
  for (let i = 0; i <= spikes * 2; i++) {
    const a = from + ((to - from) * i) / (spikes * 2);
    // Odd points are the spikes. Even points sit at 1.04 radii, just outside the skull, so no skin
    // shows between spikes.
    const rr = i % 2 ? rad * r.range(1.3, 1.7) : rad * 1.04;
    // Spike tips are moved away from the facing side, so the hair seems swept back.
    const sweep = i % 2 ? -facing * rad * 0.3 : 0;
    list.push([cx + Math.cos(a) * rr + sweep, cy + Math.sin(a) * rr]);
  }
  if (r.chance(0.35)) {
    // long hair down the back of the head
    const back = -facing;
    // These points go down the outer edge and up the inner one, the order that fits when the arc
    // has just ended on the right. On the left they must be walked the other way, or the outline
    // would cross itself.
    const tail: [number, number][] = [
      [cx + back * rad * 1.05, cy + rad * 0.3],
      [cx + back * rad * 1.25, cy + rad * 1.6],
      [cx + back * rad * 0.5, cy + rad * 1.35],
      [cx + back * rad * 0.75, cy + rad * 0.3],
    ];
    // the arc runs left to right, so a tail on the left goes in front of it
    if (back > 0) list.push(...tail);
    else list.unshift(...tail.reverse());
  }
  // The fringe returns from right to left, from 0.98 radii to -0.98, and so closes the outline.
  // Its points alternate between 0.42 and 0.12 radii above the centre; three tufts make seven
  // points.
  const tufts = r.int(3, 5);
  for (let i = 0; i <= tufts * 2; i++) {
    const t = i / (tufts * 2);
    const x = cx + rad * (0.98 - 1.96 * t);
    const y = cy - rad * (i % 2 ? 0.12 : 0.42);
    list.push([x, y]);
  }
  // Each space between points becomes a line command: '1,2 3,4' turns into 'M1,2L3,4Z'.
  return `M${pts(list).replace(/ /g, 'L')}Z`;
}

/** A big manga face for close-up panels, centred at (cx, cy) with radius `rad`. */
function face(r: Rng, cx: number, cy: number, rad: number, look: Look, facing: 1 | -1): string {
  const line = Math.max(2, rad * 0.035);
  const ink = look.ink;
  let out = '';
  // shoulders
  out += `<path d="M${f(cx - rad * 2.2)} ${f(cy + rad * 3)}Q${f(cx - rad * 1.8)} ${f(cy + rad * 1.3)} ${f(cx)} ${f(cy + rad * 1.25)}Q${f(cx + rad * 1.8)} ${f(cy + rad * 1.3)} ${f(cx + rad * 2.2)} ${f(cy + rad * 3)}Z" fill="${look.cloth}" stroke="${ink}" stroke-width="${f(line)}"/>`;
  out += `<rect x="${f(cx - rad * 0.3)}" y="${f(cy + rad * 0.7)}" width="${f(rad * 0.6)}" height="${f(rad * 0.7)}" fill="${look.skin}" stroke="${ink}" stroke-width="${f(line)}"/>`;
  // the face: rounder at the top, a pointed chin
  out += `<path d="M${f(cx - rad)} ${f(cy - rad * 0.1)}Q${f(cx - rad)} ${f(cy - rad * 1.05)} ${f(cx)} ${f(cy - rad * 1.05)}Q${f(cx + rad)} ${f(cy - rad * 1.05)} ${f(cx + rad)} ${f(cy - rad * 0.1)}Q${f(cx + rad * 0.9)} ${f(cy + rad * 0.6)} ${f(cx + facing * rad * 0.12)} ${f(cy + rad * 1.05)}Q${f(cx - rad * 0.9)} ${f(cy + rad * 0.6)} ${f(cx - rad)} ${f(cy - rad * 0.1)}Z" fill="${look.skin}" stroke="${ink}" stroke-width="${f(line)}"/>`;
  // One number steers the whole expression: 1 raises the inner brows and opens the mouth, 2 lowers
  // them, turns the mouth down and may add a sweat drop, 3 closes the eyes and adds a blush, and 0
  // is neutral.
  const mood = r.int(0, 3);
  const eyeY = cy + rad * 0.08;
  // Drawn once before the loop so that both eyes get the same colour.
  const iris = hsl(r.range(0, 360), 0.7, 0.45);
  for (const side of [-1, 1]) {
    const ex = cx + side * rad * 0.42 + facing * rad * 0.08;
    if (mood === 3) {
      // closed, smiling eyes
      out += `<path d="M${f(ex - rad * 0.2)} ${f(eyeY)}Q${f(ex)} ${f(eyeY - rad * 0.18)} ${f(ex + rad * 0.2)} ${f(eyeY)}" fill="none" stroke="${ink}" stroke-width="${f(line * 1.6)}" stroke-linecap="round"/>`;
    } else {
      // Stacked from back to front: white, iris, pupil, highlight, upper lid. Iris and pupil move
      // towards the facing side to give a gaze; the highlight sits on the same spot of both eyes.
      out += `<ellipse cx="${f(ex)}" cy="${f(eyeY)}" rx="${f(rad * 0.2)}" ry="${f(rad * 0.26)}" fill="#fff" stroke="${ink}" stroke-width="${f(line)}"/>`;
      out += `<ellipse cx="${f(ex + facing * rad * 0.03)}" cy="${f(eyeY + rad * 0.03)}" rx="${f(rad * 0.14)}" ry="${f(rad * 0.2)}" fill="${iris}"/>`;
      out += `<circle cx="${f(ex + facing * rad * 0.03)}" cy="${f(eyeY + rad * 0.05)}" r="${f(rad * 0.08)}" fill="${ink}"/>`;
      out += `<circle cx="${f(ex - rad * 0.05)}" cy="${f(eyeY - rad * 0.07)}" r="${f(rad * 0.05)}" fill="#fff"/>`;
      out += `<path d="M${f(ex - rad * 0.24)} ${f(eyeY - rad * 0.2)}Q${f(ex)} ${f(eyeY - rad * 0.34)} ${f(ex + rad * 0.24)} ${f(eyeY - rad * 0.22)}" fill="none" stroke="${ink}" stroke-width="${f(line * 2)}" stroke-linecap="round"/>`;
    }
    // `side` mirrors the tilt. With mood 1, radius 100 and the left eye, the tilt is -12, which
    // puts the outer end 12 lower and the inner end 12 higher; mood 2 does the opposite, by 8.
    const browTilt = mood === 1 ? side * rad * 0.12 : mood === 2 ? -side * rad * 0.08 : 0;
    out += `<path d="M${f(ex - rad * 0.2)} ${f(eyeY - rad * 0.45 - browTilt)}L${f(ex + rad * 0.2)} ${f(eyeY - rad * 0.45 + browTilt)}" stroke="${ink}" stroke-width="${f(line * 1.4)}" stroke-linecap="round"/>`;
  }
  const my = cy + rad * 0.62;
  const mx = cx + facing * rad * 0.08;
  out +=
    mood === 1
      ? `<ellipse cx="${f(mx)}" cy="${f(my)}" rx="${f(rad * 0.16)}" ry="${f(rad * 0.11)}" fill="#7a2630" stroke="${ink}" stroke-width="${f(line)}"/>`
      : `<path d="M${f(mx - rad * 0.13)} ${f(my)}Q${f(mx)} ${f(my + (mood === 2 ? -1 : 1) * rad * 0.08)} ${f(mx + rad * 0.13)} ${f(my)}" fill="none" stroke="${ink}" stroke-width="${f(line)}" stroke-linecap="round"/>`;
  if (mood === 3 || r.chance(0.3)) {
    // blush
    out += `<ellipse cx="${f(cx - rad * 0.5)}" cy="${f(cy + rad * 0.38)}" rx="${f(rad * 0.15)}" ry="${f(rad * 0.06)}" fill="#f08a8a" opacity="0.6"/><ellipse cx="${f(cx + rad * 0.5)}" cy="${f(cy + rad * 0.38)}" rx="${f(rad * 0.15)}" ry="${f(rad * 0.06)}" fill="#f08a8a" opacity="0.6"/>`;
  }
  // Hair comes after the eyes and brows so that the fringe falls over the forehead. Raising its
  // centre by 0.1 radii ends the fringe about 0.22 radii above the face's centre, while the whites
  // of the eyes begin at 0.18.
  out += `<path d="${hairPath(r, cx, cy - rad * 0.1, rad * 1.02, facing)}" fill="${look.hair}" stroke="${ink}" stroke-width="${f(line)}" stroke-linejoin="round"/>`;
  if (mood === 2 && r.chance(0.6)) {
    // a sweat drop
    const dx = cx + facing * rad * 1.05;
    const dy = cy - rad * 0.4;
    out += `<path d="M${f(dx)} ${f(dy - rad * 0.2)}Q${f(dx + rad * 0.12)} ${f(dy)} ${f(dx)} ${f(dy + rad * 0.08)}Q${f(dx - rad * 0.12)} ${f(dy)} ${f(dx)} ${f(dy - rad * 0.2)}Z" fill="#bfe3ff" stroke="${ink}" stroke-width="${f(line * 0.7)}"/>`;
  }
  return `<g>${out}</g>`;
}

/** A skyline of blocks along `baseY`. */
function skyline(
  r: Rng,
  x0: number,
  x1: number,
  baseY: number,
  maxH: number,
  color: string,
  windows?: string,
) {
  let d = '';
  let win = '';
  // Starting up to 30 units early lets the left edge cut into a block, so the row does not visibly
  // begin there.
  let x = x0 - r.range(0, 30);
  while (x < x1) {
    // Block widths follow the height limit, not the width of the scene: a `maxH` of 100 gives
    // blocks 10 to 28 wide and 30 to 100 high.
    const w = r.range(0.05, 0.14) * maxH * 2;
    const h = r.range(0.3, 1) * maxH;
    d += `M${f(x)} ${f(baseY)}V${f(baseY - h)}H${f(x + w)}V${f(baseY)}Z`;
    if (r.chance(0.25))
      d += `M${f(x + w * 0.45)} ${f(baseY - h)}V${f(baseY - h - maxH * 0.12)}H${f(x + w * 0.55)}V${f(baseY - h)}Z`;
    // Windows are 4 by 6 on a grid of 11 by 14, each lit by chance. Without a window colour this
    // makes no draws at all, so giving one changes the blocks that follow.
    if (windows && w > 14) {
      for (let wy = baseY - h + 8; wy < baseY - 8; wy += 14) {
        for (let wx = x + 5; wx < x + w - 8; wx += 11)
          if (r.chance(0.35)) win += `M${f(wx)} ${f(wy)}h4v6h-4Z`;
      }
    }
    x += w + r.range(0, 8);
  }
  return `<path d="${d}" fill="${color}"/>${win ? `<path d="${win}" fill="${windows}"/>` : ''}`;
}

/** Rolling hills or mountains along `baseY`. */
function hills(r: Rng, x0: number, x1: number, baseY: number, maxH: number, color: string, sharp = false) {
  let d = `M${f(x0)} ${f(baseY)}`;
  const step = (x1 - x0) / r.int(4, 8);
  // Runs one step beyond `x1`, so the ridge still covers the right edge if the added steps fall
  // short through rounding. Each segment starts where the last one ended.
  for (let x = x0; x <= x1 + step; x += step) {
    const y = baseY - r.range(0.3, 1) * maxH;
    d += sharp
      ? `L${f(x + step / 2)} ${f(y)}L${f(x + step)} ${f(baseY - maxH * 0.2)}`
      : `Q${f(x + step / 2)} ${f(y)} ${f(x + step)} ${f(baseY - maxH * 0.25)}`;
  }
  // The shape is closed 2000 units below the baseline, so it fills whatever lies beneath the
  // ridge. Anything meant to show there must be drawn later, as a scene does with its ground.
  d += `L${f(x1 + step)} ${f(baseY + 2000)}L${f(x0)} ${f(baseY + 2000)}Z`;
  return `<path d="${d}" fill="${color}"/>`;
}

/** A speech balloon with a tail pointing at (tx, ty), its lines of "text" running top to bottom. */
function balloon(
  r: Rng,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  tx: number,
  ty: number,
  shout = false,
) {
  // The tail's base lies inside the ellipse, 0.22 radians either side of the line to the target,
  // and its tip stops short of it. With the centre at 0, rx 100 and a target at 300, `bx` is 80
  // and the tip lies at 256.
  const ang = Math.atan2(ty - cy, tx - cx);
  const bx = cx + Math.cos(ang) * rx * 0.8;
  const by = cy + Math.sin(ang) * ry * 0.8;
  const side = 0.22;
  const t1: [number, number] = [cx + Math.cos(ang - side) * rx * 0.85, cy + Math.sin(ang - side) * ry * 0.85];
  const t2: [number, number] = [cx + Math.cos(ang + side) * rx * 0.85, cy + Math.sin(ang + side) * ry * 0.85];
  const tip: [number, number] = [bx + (tx - bx) * 0.8, by + (ty - by) * 0.8];
  let shape: string;
  if (shout) {
    shape = burst(r, cx, cy, Math.max(rx, ry) * 1.1, Math.min(rx, ry) * 0.85, 14, '#fff', INK);
  } else {
    // The tail is drawn twice: outlined beneath the ellipse, then plain white above it. The second
    // copy wipes out the ellipse's outline where the two meet, so balloon and tail read as one
    // shape.
    shape = `<polygon points="${pts([t1, tip, t2])}" fill="#fff" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/><ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="#fff" stroke="${INK}" stroke-width="2.5"/><polygon points="${pts([t1, tip, t2])}" fill="#fff"/>`;
  }
  let text = '';
  // One column per 16 units of the usable width, at least one: rx 90 gives 99 / 16, so 6 columns,
  // placed 16.5 apart around the centre.
  const cols = Math.max(1, Math.floor((rx * 1.1) / 16));
  for (let c = 0; c < cols; c++) {
    const x = cx + ((c - (cols - 1) / 2) * rx * 1.1) / Math.max(cols, 1.5);
    // The ellipse's half height at this column, cut to 0.7 so that strokes stay off the outline:
    // in the middle, with ry 70, it is 49.
    const span = ry * Math.sqrt(Math.max(0.1, 1 - ((x - cx) / rx) ** 2)) * 0.7;
    let y = cy - span;
    // A column may stop anywhere from 55 to 100 per cent of the way down, which gives the ragged
    // look of written lines.
    const end = cy - span + span * 2 * r.range(0.55, 1);
    while (y < end) {
      const len = r.range(5, 9);
      // The last stroke is shortened so that it does not pass `end`.
      text += `M${f(x)} ${f(y)}v${f(Math.min(len, end - y))}`;
      y += len + 3;
    }
  }
  return `<g>${shape}<path d="${text}" stroke="#555" stroke-width="${shout ? 4 : 3}" stroke-linecap="round"/></g>`;
}

/** Seven-segment digits, `h` high, centred at (cx, cy): the page number without a font. */
function digits(n: number, cx: number, cy: number, h: number, color: string): string {
  // Indexed by the digit. Bit `k` of an entry switches on entry `k` of `segs` below, so the order
  // of that list must not change without this table.
  const SEG = [0x3f, 0x06, 0x5b, 0x4f, 0x66, 0x6d, 0x7d, 0x07, 0x7f, 0x6f];
  const text = String(n);
  const w = h * 0.55;
  const gap = h * 0.25;
  // Used to centre the number: at h 18 a digit is 9.9 wide and a gap 4.5, so two digits take 24.3.
  const total = text.length * w + (text.length - 1) * gap;
  let d = '';
  [...text].forEach((ch, i) => {
    const x = cx - total / 2 + i * (w + gap);
    const y = cy - h / 2;
    // A character that is not a digit finds no entry, so no segment is drawn, though its cell
    // still takes up room.
    const bits = SEG[Number(ch)];
    const segs: [number, number, number, number][] = [
      [x, y, x + w, y],
      [x + w, y, x + w, y + h / 2],
      [x + w, y + h / 2, x + w, y + h],
      [x, y + h, x + w, y + h],
      [x, y + h / 2, x, y + h],
      [x, y, x, y + h / 2],
      [x, y + h / 2, x + w, y + h / 2],
    ];
    segs.forEach(([a, b, c, e], k) => {
      if (bits & (1 << k)) d += `M${f(a)} ${f(b)}L${f(c)} ${f(e)}`;
    });
  });
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${f(h * 0.14)}" stroke-linecap="round"/>`;
}

// ---- whole pictures ---------------------------------------------------------------------------------

function portraitCover(seed: string, width: number, height: number): string {
  // This generator feeds all the choices but the hero's pose, in call order, so changing an early
  // draw alters everything drawn after it.
  const r = new Rng(seed);
  const p = palette(r);
  const tones = new ToneBook();
  const look = lookOf(p, r);
  let b = `<linearGradient id="bg" x1="0" y1="0" x2="${f(r.range(0.2, 1))}" y2="1"><stop offset="0" stop-color="${p.bgA}"/><stop offset="1" stop-color="${p.bgB}"/></linearGradient>`;
  b += `<radialGradient id="halo"><stop offset="0" stop-color="${p.light}"/><stop offset="1" stop-color="${p.light}" stop-opacity="0"/></radialGradient>`;
  // Speed lines, halo and dotted disc share this point, which makes them read as one glow behind
  // the hero.
  const fx = width * r.range(0.35, 0.65);
  const fy = height * r.range(0.35, 0.5);
  let body = `<rect width="${width}" height="${height}" fill="url(#bg)"/>`;
  body += speedLines(r, fx, fy, height * 1.2, 90, '#fff', 0.28);
  body += `<circle cx="${f(fx)}" cy="${f(fy)}" r="${f(width * 0.48)}" fill="url(#halo)" opacity="0.9"/>`;
  body += `<circle cx="${f(fx)}" cy="${f(fy)}" r="${f(width * 0.36)}" fill="${tones.fill('dots', p.accent)}" opacity="0.55"/>`;
  if (r.chance(0.6)) body += skyline(r, 0, width, height * 0.86, height * 0.3, p.dark, p.light);
  else body += hills(r, 0, width, height * 0.86, height * 0.22, p.dark, r.chance(0.5));
  // a second character in the distance, as a silhouette
  if (r.chance(0.7)) {
    // The silhouette stands 0.3 widths to one side of the middle and is turned to look inwards.
    const side = r.chance(0.5) ? 1 : -1;
    body += figure(
      r,
      width * (0.5 + side * 0.3),
      height * 0.84,
      height * 0.38,
      { ...look, flat: p.dark },
      side > 0 ? -1 : 1,
    );
  }
  const facing = r.chance(0.5) ? 1 : -1;
  const hx = width * r.range(0.42, 0.58);
  const hh = height * r.range(0.62, 0.74);
  // rim light: the hero in the accent colour, a little offset, under the hero
  body += `<g transform="translate(${f(-facing * 7)},-4)">${figure(new Rng(`${seed}:hero`), hx, height * 0.98, hh, { ...look, flat: p.accent }, facing)}</g>`;
  // A fresh generator with the same seed repeats the pose of the accent-coloured copy beneath.
  // Reusing a generator that has already been drawn from would give another pose, and the rim
  // would no longer fit.
  body += figure(new Rng(`${seed}:hero`), hx, height * 0.98, hh, look, facing);
  body += `<rect y="${f(height * 0.88)}" width="${width}" height="${f(height * 0.12)}" fill="${tones.fill('fine', INK)}" opacity="0.35"/>`;
  // title band
  const bandY = height * r.range(0.04, 0.1);
  const bandH = width * 0.22;
  body += `<path d="M0 ${f(bandY)}L${width} ${f(bandY - bandH * 0.15)}L${width} ${f(bandY + bandH * 0.9)}L0 ${f(bandY + bandH)}Z" fill="${p.dark}" opacity="0.82"/>`;
  const count = r.int(3, 5);
  // Limited by both the band's height and the row's width. At width 600 with 4 glyphs, 92.4 by
  // height and 122.9 by width make the size 92.4.
  const s = Math.min(bandH * 0.7, (width * 0.86) / (count * 1.05));
  body += title(r, (width - count * s * 1.05) / 2, bandY + bandH * 0.12, s, count, '#fff', p.accent);
  body += burst(r, width * 0.86, height * 0.3, width * 0.09, width * 0.065, 12, p.accent, INK);
  // The glyph is 0.08 widths in size, so moving it back by 0.04 both ways centres it on the burst.
  body += title(r, width * 0.86 - width * 0.04, height * 0.3 - width * 0.04, width * 0.08, 1, INK, '#fff');
  // author line
  body += `<rect x="${f(width * 0.06)}" y="${f(height * 0.93)}" width="${f(width * 0.36)}" height="${f(height * 0.045)}" rx="4" fill="#fff" opacity="0.9"/>`;
  body += title(r, width * 0.08, height * 0.937, height * 0.032, 4, INK, '#fff');
  body += `<rect x="6" y="6" width="${width - 12}" height="${height - 12}" fill="none" stroke="#fff" stroke-width="3" opacity="0.7"/>`;
  // The tone definitions are read here, last, when all the fills in the body have been registered.
  return svg(width, height, body, b + tones.defs());
}

/** A wide scene: sky, far skyline or hills, ground, a few characters; shared by landscape covers and banners. */
function scene(r: Rng, p: Palette, tones: ToneBook, x: number, y: number, w: number, h: number, id: string) {
  // The flag is used throughout: it darkens sky, land and ground, thins the clouds and lights the
  // skyline's windows.
  const night = r.chance(0.35);
  const skyTop = night ? hsl(p.hue + 220, 0.5, 0.15) : hsl(p.hue, 0.75, 0.62);
  const skyBottom = night ? hsl(p.hue + 260, 0.45, 0.35) : hsl(p.hue + 30, 0.8, 0.86);
  // The caller's `id` is part of the gradient's name because a page can hold several scenes, and a
  // shared name would give them all one sky.
  const g = `<linearGradient id="sky${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient>`;
  let body = `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" fill="url(#sky${id})"/>`;
  const sunX = x + w * r.range(0.15, 0.85);
  const sunY = y + h * r.range(0.15, 0.4);
  body += `<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(h * 0.12)}" fill="${night ? '#f4f1da' : '#fff6cf'}"/>`;
  body += `<circle cx="${f(sunX)}" cy="${f(sunY)}" r="${f(h * 0.2)}" fill="${tones.fill('fine', '#ffffff')}" opacity="0.5"/>`;
  // The number of clouds is drawn once, in the initialiser, and counted down.
  for (let i = r.int(2, 4); i > 0; i--) {
    const cx = x + w * r.range(0, 1);
    const cy = y + h * r.range(0.08, 0.35);
    const s = h * r.range(0.04, 0.08);
    // The opacity is set on the group, so the circles and the base merge first and their overlaps
    // do not show.
    body += `<g fill="#fff" opacity="${night ? 0.25 : 0.85}"><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(s)}"/><circle cx="${f(cx + s)}" cy="${f(cy - s * 0.4)}" r="${f(s * 1.2)}"/><circle cx="${f(cx + s * 2.1)}" cy="${f(cy)}" r="${f(s * 0.9)}"/><rect x="${f(cx)}" y="${f(cy)}" width="${f(s * 2.1)}" height="${f(s * 0.9)}"/></g>`;
  }
  // The far hills go first, their baseline slightly higher, then the skyline or nearer hills, and
  // then the ground, which must follow to hide the part of the hills that runs on below this line.
  const ground = y + h * r.range(0.7, 0.8);
  body += hills(r, x, x + w, ground - h * 0.08, h * 0.25, hsl(p.hue + 200, 0.3, night ? 0.22 : 0.62), true);
  body += r.chance(0.5)
    ? skyline(
        r,
        x,
        x + w,
        ground,
        h * 0.35,
        hsl(p.hue + 220, 0.35, night ? 0.12 : 0.38),
        night ? '#ffe38a' : undefined,
      )
    : hills(r, x, x + w, ground, h * 0.15, hsl(p.hue + 120, 0.45, night ? 0.18 : 0.42));
  body += `<rect x="${f(x)}" y="${f(ground)}" width="${f(w)}" height="${f(y + h - ground)}" fill="${hsl(p.hue + 30, 0.35, night ? 0.16 : 0.35)}"/>`;
  body += `<rect x="${f(x)}" y="${f(ground)}" width="${f(w)}" height="${f(y + h - ground)}" fill="${tones.fill('hatch', INK)}" opacity="0.25"/>`;
  const people = r.int(1, 3);
  for (let i = 0; i < people; i++) {
    // People get equal slots and are then moved a little: two stand around 0.25 and 0.75 of the
    // width, each shifted by up to 0.08. They face the middle.
    const fx = x + w * ((i + 0.5) / people) + r.range(-0.08, 0.08) * w;
    const fh = h * r.range(0.5, 0.78) * (i === 0 ? 1 : 0.85);
    const facing = fx < x + w / 2 ? 1 : -1;
    body += figure(r, fx, y + h * r.range(0.93, 0.99), fh, lookOf(p, r), facing);
  }
  // Only the body is returned, so the gradient reaches the caller through the tone book; the
  // caller must read `defs` after this call.
  tones.add(`sky${id}`, g);
  return body;
}

function landscapeCover(seed: string, width: number, height: number): string {
  const r = new Rng(seed);
  const p = palette(r);
  const tones = new ToneBook();
  let body = scene(r, p, tones, 0, 0, width, height, 'a');
  body += speedLines(r, width * 0.5, height * 0.5, width, 60, '#fff', 0.18);
  // title band at the lower left
  const bandW = width * 0.48;
  const bandY = height * 0.74;
  body += `<path d="M0 ${f(bandY)}H${f(bandW)}L${f(bandW - 40)} ${f(height * 0.95)}H0Z" fill="${p.dark}" opacity="0.85"/>`;
  const count = r.int(3, 5);
  // Takes the smaller of two limits: on a 1000 by 500 cover with 4 glyphs, 65 by height beats 97.1
  // by the band's width.
  const gs = Math.min(height * 0.13, (bandW * 0.85) / (count * 1.05));
  body += title(r, width * 0.03, bandY + height * 0.03, gs, count, '#fff', p.accent);
  body += burst(r, width * 0.9, height * 0.16, height * 0.1, height * 0.075, 12, p.accent, INK);
  return svg(width, height, body, tones.defs());
}

function banner(seed: string, width: number, height: number): string {
  const r = new Rng(seed);
  const p = palette(r);
  const tones = new ToneBook();
  let body = scene(r, p, tones, 0, 0, width, height, 'a');
  let extra = '';
  // two inset panels, tilted, with close-ups: a comic's page spread over the scene
  const look = lookOf(p, r);
  for (let i = 0; i < 2; i++) {
    const pw = width * 0.26;
    const ph = height * 0.38;
    // The first inset sits at the upper right and the second lower down, 0.06 widths further left:
    // their tops are at 0.06 and 0.5 of the height.
    const px = width * 0.7 - i * width * 0.06;
    const py = height * (0.06 + i * 0.44);
    const rot = r.range(-6, 6);
    // The clip is used by a group inside the rotated one, so it turns with the panel. The white
    // frame, 8 units larger on each side, stays outside the clip.
    extra += `<clipPath id="inset${i}"><rect x="${f(px)}" y="${f(py)}" width="${f(pw)}" height="${f(ph)}"/></clipPath>`;
    // This string leaves two groups open. The speed lines and the face added next land inside the
    // clip; the closing string then ends the clip, draws the border over its edge and ends the
    // rotation.
    body += `<g transform="rotate(${f(rot)} ${f(px + pw / 2)} ${f(py + ph / 2)})"><rect x="${f(px - 8)}" y="${f(py - 8)}" width="${f(pw + 16)}" height="${f(ph + 16)}" fill="#fff"/><g clip-path="url(#inset${i})"><rect x="${f(px)}" y="${f(py)}" width="${f(pw)}" height="${f(ph)}" fill="${i ? p.light : p.bgA}"/>`;
    body += speedLines(r, px + pw / 2, py + ph / 2, pw, 40, i ? p.accent : '#fff', 0.5);
    body += face(r, px + pw / 2, py + ph * 0.52, ph * 0.32, look, i ? -1 : 1);
    body += `</g><rect x="${f(px)}" y="${f(py)}" width="${f(pw)}" height="${f(ph)}" fill="none" stroke="${INK}" stroke-width="4"/></g>`;
  }
  const bandY = height * 0.72;
  body += `<path d="M0 ${f(bandY)}H${f(width * 0.6)}L${f(width * 0.56)} ${f(height * 0.93)}H0Z" fill="${p.dark}" opacity="0.88"/>`;
  const count = r.int(4, 6);
  body += title(
    r,
    width * 0.03,
    bandY + height * 0.035,
    Math.min(height * 0.13, (width * 0.5) / (count * 1.05)),
    count,
    '#fff',
    p.accent,
  );
  body += burst(r, width * 0.1, height * 0.14, height * 0.09, height * 0.065, 14, '#ffe14a', INK);
  return svg(width, height, body, extra + tones.defs());
}

/** What goes inside one panel of a page or a chapter's small cover. */
function panelContent(
  r: Rng,
  p: Palette,
  tones: ToneBook,
  x: number,
  y: number,
  w: number,
  h: number,
): { body: string; target: [number, number] } {
  const look = lookOf(p, r);
  const facing: 1 | -1 = r.chance(0.5) ? 1 : -1;
  // 'closeup' is listed twice so that it comes up twice as often as each other kind.
  const kind = r.pick(['closeup', 'closeup', 'figure', 'action', 'scenery', 'quiet'] as const);
  const bgLight = hsl(p.hue + r.range(-30, 30), r.range(0.25, 0.6), r.range(0.8, 0.92));
  let body = `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" fill="${bgLight}"/>`;
  // Where a balloon's tail should point: near the mouth in a close-up, about chin height on a
  // figure, the top of a silhouette, or the middle of scenery.
  let target: [number, number] = [x + w / 2, y + h / 2];
  if (kind === 'closeup') {
    if (r.chance(0.5))
      body += speedLines(r, x + w / 2, y + h / 2, Math.max(w, h), 50, hsl(p.hue, 0.4, 0.6), 0.6);
    else
      body += `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" fill="${tones.fill('dots', hsl(p.hue, 0.5, 0.7))}" opacity="0.7"/>`;
    // Limited by both sides so that the face fits wide and tall panels: 300 by 200 gives 72 from
    // the height, not 96 from the width.
    const rad = Math.min(w * 0.32, h * 0.36);
    const cx = x + w * r.range(0.35, 0.65);
    const cy = y + h * 0.55;
    body += face(r, cx, cy, rad, look, facing);
    target = [cx + facing * rad * 0.2, cy + rad * 0.5];
  } else if (kind === 'figure' || kind === 'action') {
    if (kind === 'action') {
      body += motionLines(r, x, y, w, h, hsl(p.hue, 0.4, 0.55), r.range(-0.25, 0.25));
      if (r.chance(0.6))
        body += burst(
          r,
          x + w * r.range(0.2, 0.8),
          y + h * 0.3,
          Math.min(w, h) * 0.28,
          Math.min(w, h) * 0.18,
          11,
          p.accent,
          INK,
        );
    } else {
      body += skyline(r, x, x + w, y + h * 0.82, h * 0.45, hsl(p.hue + 200, 0.2, 0.7));
      body += `<rect x="${f(x)}" y="${f(y + h * 0.82)}" width="${f(w)}" height="${f(h * 0.18)}" fill="${tones.fill('hatch', hsl(p.hue, 0.3, 0.55))}"/>`;
    }
    // The figure may be taller than the panel, so its head can be cut off at the top edge.
    const fh = h * r.range(0.75, 1.05);
    const fx = x + w * r.range(0.3, 0.7);
    body += figure(r, fx, y + h * 0.96, fh, look, facing);
    target = [fx, y + h * 0.96 - fh * 0.85];
    // Only panels wider than 1.2 times their height have room for a second figure. It stands
    // behind the first one's back and looks the other way.
    if (w > h * 1.2 && r.chance(0.6))
      body += figure(r, fx + -facing * w * 0.3, y + h * 0.98, fh * 0.9, lookOf(p, r), facing === 1 ? -1 : 1);
  } else if (kind === 'scenery') {
    // Assigned, not appended, since a scene paints its own full background. The position in the id
    // gives each panel of a page its own sky gradient.
    body = scene(r, p, tones, x, y, w, h, `s${f(x)}_${f(y)}`);
    target = [x + w * 0.5, y + h * 0.5];
  } else {
    body += `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" fill="${tones.fill('fine', hsl(p.hue + 200, 0.3, 0.45))}" opacity="0.5"/>`;
    const fx = x + w * r.range(0.25, 0.75);
    const fh = h * 0.55;
    body += figure(r, fx, y + h * 0.9, fh, { ...look, flat: INK }, facing);
    target = [fx, y + h * 0.9 - fh];
  }
  return { body, target };
}

function chapterCover(seed: string, width: number, height: number): string {
  const r = new Rng(seed);
  const p = palette(r);
  const tones = new ToneBook();
  // The whole cover is treated as a single panel, so it shares the look of the pages.
  const c = panelContent(r, p, tones, 0, 0, width, height);
  let body = c.body;
  if (r.chance(0.7)) {
    // The balloon goes to the half away from its target, so that it is less likely to cover the
    // speaker.
    const left = c.target[0] > width / 2;
    body += balloon(
      r,
      left ? width * 0.25 : width * 0.75,
      height * 0.22,
      width * 0.17,
      height * 0.15,
      c.target[0],
      c.target[1],
    );
  }
  // A stroke is centred on its path, so an inset of 4 with a width of 8 puts the frame's outer
  // side exactly on the picture's edge.
  body += `<rect x="4" y="4" width="${width - 8}" height="${height - 8}" fill="none" stroke="${INK}" stroke-width="8"/>`;
  return svg(width, height, body, tones.defs());
}

type Pt = [number, number];

/** A strip page of panels: rows of one to three panels, some with slanted gutters, balloons, a page number. */
function page(seed: string, pageNo: number, width: number, height: number): string {
  // the chapter's look stays, the page's layout changes
  const chapterRng = new Rng(seed.replace(/\/[0-9]+-[0-9]+$/, ''));
  // Cutting the page number and height off the seed leaves what the chapter's pages share:
  // 'page:7/3-1200' becomes 'page:7'. Their palettes therefore match.
  const p = palette(chapterRng);
  // The full seed includes the height, so the same page asked for at another height gets a
  // different layout as well.
  const r = new Rng(seed);
  const tones = new ToneBook();
  const margin = 24;
  const gutter = 14;
  // The strip kept free for the page number, narrower on very short pages.
  const bottom = height > 260 ? 56 : 30;
  let clips = '';
  let body = `<rect width="${width}" height="${height}" fill="${PAPER}"/>`;
  let y = margin;
  const end = height - bottom;
  let n = 0;
  while (y < end - 40) {
    const left = end - y;
    let rowH = r.range(220, 430);
    // Prevents a thin last row and a row running past `end`: with 500 left and a draw of 350, only
    // 150 would remain, so this row takes all 500 and the loop finishes.
    if (left - rowH < 200) rowH = left;
    // Rows taller than 380 are never cut into three, which would give narrow, very tall panels.
    const cols = rowH > 380 ? r.int(1, 2) : r.pick([1, 2, 2, 3]);
    const inner = width - margin * 2;
    // split points across the row, each with a possible slant
    const splits: [number, number][] = [];
    for (let i = 1; i < cols; i++) {
      const base = margin + (inner * i) / cols + r.range(-0.12, 0.12) * inner;
      const slant = r.chance(0.45) ? r.range(-40, 40) : 0;
      // A pair holds the x at the row's top and at its bottom. The slant moves them opposite ways,
      // so the middle stays put: base 300 and slant 20 give 320 and 280.
      splits.push([base + slant, base - slant]);
    }
    const top = y;
    const bot = y + rowH;
    // The page margins count as upright splits, so panel `i` lies between edges `i` and `i + 1`
    // without special cases.
    const edges: [number, number][] = [[margin, margin], ...splits, [width - margin, width - margin]];
    for (let i = 0; i + 1 < edges.length; i++) {
      const a = edges[i];
      const b = edges[i + 1];
      // Neighbours each give up half of the gutter; a side that lies on the page margin gives up
      // nothing.
      const gl = i === 0 ? 0 : gutter / 2;
      const gr = i + 1 === edges.length - 1 ? 0 : gutter / 2;
      const poly: Pt[] = [
        [a[0] + gl, top],
        [b[0] - gr, top],
        [b[1] - gr, bot],
        [a[1] + gl, bot],
      ];
      // Relies on the corner order of `poly`: 0 and 3 are the left corners, 1 and 2 the right
      // ones. The content is drawn for this bounding box and the clip path then cuts the slanted
      // sides.
      const minX = Math.min(poly[0][0], poly[3][0]);
      const maxX = Math.max(poly[1][0], poly[2][0]);
      // `n` runs on across rows, so clip ids do not repeat within the page.
      const id = `c${n++}`;
      clips += `<clipPath id="${id}"><polygon points="${pts(poly)}"/></clipPath>`;
      const c = panelContent(r, p, tones, minX, top, maxX - minX, rowH);
      let inside = c.body;
      if (r.chance(0.65) && maxX - minX > 140) {
        const pw = maxX - minX;
        const rx = Math.min(pw * 0.24, 90);
        const ry = Math.min(rowH * 0.16, 70);
        // True when the target is in the right half: the balloon then takes the left, with 16
        // units between it and the side of the bounding box.
        const onLeft = c.target[0] > minX + pw / 2;
        const bx = onLeft ? minX + rx + 16 : maxX - rx - 16;
        inside += balloon(r, bx, top + ry + 14, rx, ry, c.target[0], c.target[1], r.chance(0.15));
        // High rows may get a second, smaller balloon in the opposite lower corner. It aims at the
        // same target, so both belong to one speaker.
        if (r.chance(0.3) && rowH > 300)
          inside += balloon(
            r,
            onLeft ? maxX - rx * 0.8 - 14 : minX + rx * 0.8 + 14,
            bot - ry - 18,
            rx * 0.8,
            ry * 0.8,
            c.target[0],
            c.target[1],
          );
      }
      // The border is drawn outside the clipped group; inside it, the outer half of the stroke
      // would be cut away.
      body += `<g clip-path="url(#${id})">${inside}</g><polygon points="${pts(poly)}" fill="none" stroke="${INK}" stroke-width="3" stroke-linejoin="miter"/>`;
    }
    y = bot + gutter;
  }
  // a sound effect over the gutter now and then
  if (r.chance(0.4)) {
    const sx = width * r.range(0.2, 0.8);
    const sy = margin + (end - margin) * r.range(0.1, 0.9);
    // Two glyphs of size 48 take about 98 units, so stepping back 50 and 25 roughly centres them
    // on the chosen point.
    body += title(r, sx - 50, sy - 25, 48, 2, p.accent, INK);
  }
  // Centred in the bottom strip, with a height that follows it: a strip of 56 reaches the limit of
  // 18, one of 30 gives 12.
  body += digits(pageNo, width / 2, height - bottom / 2, Math.min(18, bottom * 0.4), '#777');
  return svg(width, height, body, clips + tones.defs());
}

/** Rows of dots on a pink wash, swelling and shrinking along slow waves: a quiet, wide header. */
function dotsWave(seed: string, width: number, height: number): string {
  const r = new Rng(seed);
  const defs = `<linearGradient id="wash" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fc3dab"/><stop offset="1" stop-color="#ff9ad2"/></linearGradient>`;
  let dots = '';
  const step = 24;
  // Three waves with their own length, phase and tilt are added up, so the band wanders without an
  // obvious repeat.
  const waves = [0, 1, 2].map(() => ({
    length: r.range(0.6, 1.4) * width,
    phase: r.range(0, Math.PI * 2),
    tilt: r.range(-0.4, 0.4),
  }));
  for (let y = step / 2; y < height; y += step) {
    for (let x = (y / step) % 2 ? step : step / 2; x < width; x += step) {
      let wave = 0;
      // The sum shifts the band's centre by 0.12 of the height per unit: at height 400 and a sum
      // of 1 it lies at y 248 instead of 200. The tilt makes the crests lean from row to row.
      for (const w of waves) wave += Math.sin(((x + y * w.tilt) / w.length) * Math.PI * 2 + w.phase);
      // the crest of each wave runs across the picture as a band of large dots
      const band = Math.abs(y / height - 0.5 - wave * 0.12);
      // The radius falls from about 10 at the band's centre to 0 at 0.3125 of the height away,
      // where the maximum stops it from going negative. Dots of 0.6 or less are skipped.
      const rad = Math.max(0, (1 - band * 3.2) * step * 0.42);
      if (rad > 0.6) dots += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad)}"/>`;
    }
  }
  const body = `<rect width="${width}" height="${height}" fill="url(#wash)"/><g fill="#ffffff" opacity="0.55">${dots}</g>`;
  return svg(width, height, body, defs);
}

/** The SVG of a demo picture; exported for the bench and for looking at the drawings. */
export function demoSvg(art: DemoArt): string {
  // Each kind puts its own prefix in the seed, so a cover and a banner with the same number do not
  // come out alike. Changing a seed's text redraws the pictures made from it.
  switch (art.kind) {
    case 'cover-v':
      return portraitCover(`cover-v:${art.comicId}`, art.width, art.height);
    case 'cover-h':
      return landscapeCover(`cover-h:${art.comicId}`, art.width, art.height);
    case 'banner':
      return banner(`banner:${art.bannerNo}`, art.width, art.height);
    case 'chapter':
      return chapterCover(`chapter:${art.chapterId}`, art.width, art.height);
    case 'page':
      // `page` cuts the ending off this seed to find the chapter's palette, so the slash, page
      // number, hyphen and height must stay last and in this form.
      return page(`page:${art.chapterId}/${art.pageNo}-${art.height}`, art.pageNo, art.width, art.height);
    case 'header':
      // The seed is fixed, so only the requested size can change this picture.
      return dotsWave('header:dots_wave', art.width, art.height);
  }
}

/** Draws a demo picture of exactly the key's size, as a JPEG (the header as the PNG its key names). */
export async function drawDemoArt(art: DemoArt): Promise<Buffer> {
  // The resize holds the output to the requested size whatever the SVG renderer returns,
  // stretching instead of cropping. JPEG has no transparency, so flattening puts white beneath
  // anything see-through.
  const img = sharp(Buffer.from(demoSvg(art)), { limitInputPixels: false })
    .resize(art.width, art.height, { fit: 'fill' })
    .flatten({ background: '#ffffff' });
  if (art.kind === 'header') return img.png().toBuffer();
  return img.jpeg({ quality: JPEG_QUALITY, mozjpeg: false }).toBuffer();
}
