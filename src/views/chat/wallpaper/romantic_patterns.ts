/*
 * Paints the chat's patterned backgrounds on a 2D canvas. A name picks a frozen style record; its
 * colours become a corner-to-corner gradient, and its kind picks the routine that draws motifs
 * over it. Most routines walk a staggered or straight grid, others scatter a fixed number of
 * shapes, and a few place them by hand. Nothing is random: position, size and tilt come from a
 * hash of the motif's number, so a repaint at the same size gives the same picture.
 */
import { cssColor } from '../../../util/wallpaper_colors';

export interface PatternStyle {
  readonly colors: readonly number[];
  /**
   * Colours are numbers with red, green and blue in the low three bytes: 0xffb45a66 is 180, 90,
   * 102.
   */
  readonly ink: number;
  readonly accent: number;
  readonly kind: string;
  /**
   * The base alpha, which the routines scale or raise for single parts: the heart on an envelope
   * uses 0.45 + 0.2 = 0.65. Bokeh does not read it.
   */
  readonly opacity: number;
}

/** What the painter needs of a 2D canvas; a browser's CanvasRenderingContext2D is one. */
export interface PatternCanvas {
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  lineCap: string;
  filter: string;
  globalCompositeOperation: string;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): {
    addColorStop(offset: number, color: string): void;
  };
}

/**
 * Both the record and its colour list are frozen, because every caller asking for a name receives
 * the same shared object.
 */
const s = (colors: number[], ink: number, accent: number, kind: string, opacity: number): PatternStyle =>
  Object.freeze({ colors: Object.freeze(colors), ink, accent, kind, opacity });

const kSpecs: ReadonlyMap<string, PatternStyle> = new Map([
  ['hearts', s([0xfffbebea, 0xffe8a0a8], 0xffb45a66, 0x0a1c1c1e, 'hearts', 0.35)],
  ['petals', s([0xfffdeff1, 0xfffdeff1], 0xffe8a0a8, 0xfffbebea, 'petals', 0.55)],
  ['stars', s([0xff17181a, 0xff17181a, 0xff111214], 0xffc9a961, 0xffe6f2ed, 'stars', 0.85)],
  ['envelopes', s([0xfffbf3e2, 0xfff8f2e4], 0xffb45a66, 0xff8a6d2f, 'envelopes', 0.45)],
  ['bokeh', s([0xffb45a66, 0xffe8a0a8, 0xffeae9e6], 0xffffffff, 0x0a1c1c1e, 'bokeh', 0.55)],
  ['confetti', s([0xfffdeff1, 0xfffdeff1, 0xffeae9e6], 0xffb45a66, 0xffe8a0a8, 'confetti', 0.55)],
  ['pulse', s([0xff111214, 0xff111214], 0xffb45a66, 0xff0e6e52, 'pulse', 0.85)],
  ['doodle', s([0xfffdeff1, 0xfffbebea], 0xffe8a0a8, 0xffe8a0a8, 'doodle', 0.45)],
  ['kisses', s([0xfffdeff1, 0xfffbebea], 0xffb45a66, 0xffe8a0a8, 'kisses', 0.55)],
  ['roses', s([0xfffbebea, 0xffe8a0a8], 0xffb3261e, 0xff0e6e52, 'roses', 0.6)],
  ['rings', s([0xfff4f2ee, 0xfff8f2e4], 0xffc9a961, 0xffb7791f, 'rings', 0.7)],
  ['silhouette', s([0xffe8a0a8, 0xffe8a0a8, 0xffb45a66], 0xff111214, 0xffc9a961, 'silhouette', 0.95)],
]);
/**
 * Its kind is hearts, so unknown names use the hearts routine with this record's own colours and
 * alpha.
 */
const kFallback = s([0xfffdeff1, 0xfffdeff1], 0xffb45a66, 0x0a1c1c1e, 'hearts', 0.32);

export const kPatternNames: readonly string[] = [...kSpecs.keys()];

/** The record of a pattern name, compared exactly; any other name is pale hearts. */
export function wallpaperPatternChoice(name: string): PatternStyle {
  return kSpecs.get(name) ?? kFallback;
}

/** A fixed hash of a motif's index n and key k, in [0, 1]: the same picture on every paint and device. */
export function patternHash(n: number, k: number): number {
  // Math.imul keeps the low 32 bits of the product, where a plain multiplication would lose
  // exactness for large n. The shift by zero makes the result unsigned.
  const a = Math.imul(n, 73856093) >>> 0;
  // XOR yields a signed number, so it is made unsigned again before the division; otherwise half
  // the results could be negative. For n = 1 and k = 1 this is 88192194 / 4294967295, about
  // 0.0205. The divisor is the largest 32-bit value, so exactly 1 is possible.
  return ((a ^ Math.imul(k, 19349663)) >>> 0) / 4294967295;
}

/**
 * The routines below call their height hh because h is the hash here.
 */
const h = patternHash;
const TAU = Math.PI * 2;

/** Whether two painters would draw differently: only the kind counts, as the colours follow the kind. */
export function patternShouldRepaint(old: PatternStyle, next: PatternStyle): boolean {
  return old.kind !== next.kind;
}

/** The background gradient and the motifs, top-left to bottom-right. */
export function paintRomanticWallpaper(c: PatternCanvas, style: PatternStyle, w: number, hgt: number): void {
  const g = c.createLinearGradient(0, 0, w, hgt);
  const n = style.colors.length;
  style.colors.forEach((col, i) => {
    // Stops are spread evenly: three colours land at 0, 0.5 and 1. A single colour is set at 0, as
    // 0 / 0 would give NaN, which addColorStop rejects.
    g.addColorStop(n === 1 ? 0 : i / (n - 1), cssColor(col));
  });
  c.fillStyle = g;
  c.fillRect(0, 0, w, hgt);
  paintRomanticPattern(c, style, w, hgt);
}

export function paintRomanticPattern(c: PatternCanvas, style: PatternStyle, w: number, hgt: number): void {
  // A kind without a routine paints no motifs, so the gradient stays as it is.
  kRoutines.get(style.kind)?.(c, style, w, hgt);
}

type Routine = (c: PatternCanvas, style: PatternStyle, w: number, h: number) => void;

/**
 * Adds a heart to the current path, starting and ending at the lower tip; the caller begins the
 * path and fills or strokes it. With size 10 around (0, 0), the tip is at y = 8.5 and the notch at
 * y = -3.
 */
export function heartPath(c: PatternCanvas, cx: number, cy: number, size: number): void {
  c.moveTo(cx, cy + 0.85 * size);
  c.bezierCurveTo(cx - 1.4 * size, cy + 0.2 * size, cx - 0.7 * size, cy - 0.95 * size, cx, cy - 0.3 * size);
  c.bezierCurveTo(cx + 0.7 * size, cy - 0.95 * size, cx + 1.4 * size, cy + 0.2 * size, cx, cy + 0.85 * size);
}

function fillHeart(c: PatternCanvas, cx: number, cy: number, size: number, color: string): void {
  c.beginPath();
  heartPath(c, cx, cy, size);
  c.closePath();
  c.fillStyle = color;
  c.fill();
}

/**
 * Leaves its colour in fillStyle. Callers that fill something afterwards either rely on that or
 * must set their own colour.
 */
function disc(c: PatternCanvas, x: number, y: number, r: number, color: string): void {
  c.beginPath();
  c.arc(x, y, r, 0, TAU);
  c.fillStyle = color;
  c.fill();
}

/**
 * Takes full width and height and halves them, since the canvas wants radii. It only adds to the
 * path.
 */
function ellipseAt(c: PatternCanvas, x: number, y: number, w: number, hh: number, rot: number): void {
  c.ellipse(x, y, w / 2, hh / 2, rot, 0, TAU);
}

export function drawStar(c: PatternCanvas, cx: number, cy: number, color: string, outer: number): void {
  c.beginPath();
  for (let i = 0; i < 5; i++) {
    // The first point faces straight up. Each outer point is followed, 36 degrees on, by an inner
    // one at 0.45 of the radius, which makes ten corners.
    const a = (TAU * i) / 5 - Math.PI / 2;
    const b = a + Math.PI / 5;
    const op = i === 0 ? 'moveTo' : 'lineTo';
    c[op](cx + Math.cos(a) * outer, cy + Math.sin(a) * outer);
    c.lineTo(cx + Math.cos(b) * outer * 0.45, cy + Math.sin(b) * outer * 0.45);
  }
  c.closePath();
  c.fillStyle = color;
  c.fill();
}

export function drawSilhouettePerson(
  c: PatternCanvas,
  color: string,
  feet: [number, number],
  head: [number, number],
  scale: number,
): void {
  // Only the height of the feet is used: body and legs hang straight below the head's x.
  const [, fy] = feet;
  const [kx, ky] = head;
  const k = scale;
  disc(c, kx, ky, 8 * k, color);
  c.beginPath();
  c.moveTo(kx - 8 * k, ky + 8 * k);
  c.lineTo(kx + 8 * k, ky + 8 * k);
  c.lineTo(kx + 12 * k, fy - 16 * k);
  c.lineTo(kx - 12 * k, fy - 16 * k);
  c.closePath();
  // Body and legs are filled in the colour that disc left in fillStyle.
  c.fill();
  c.beginPath();
  c.rect(kx - 8 * k, fy - 16 * k, 5 * k, 16 * k);
  c.rect(kx + 3 * k, fy - 16 * k, 5 * k, 16 * k);
  c.fill();
}

/** Row by row from the top; n counts cells across the whole grid; odd rows by floor(y / step) shift. */
function grid(
  start: [number, number],
  step: number,
  limit: [number, number],
  shift: number,
  cell: (x: number, y: number, n: number) => void,
): void {
  // The count runs on from row to row. When a new width changes the number of columns, cells below
  // the first row get other numbers and so other hash values.
  let n = 0;
  for (let y = start[1]; y < limit[1]; y += step) {
    // Rows can start above zero: y = -20 with step 70 gives -1, and -1 % 2 is -1 in JavaScript, so
    // without abs that row would count as even. The rows at -20, 50 and 120 give -1, 0 and 1,
    // which alternate properly.
    const odd = Math.abs(Math.floor(y / step)) % 2 === 1;
    for (let x = start[0]; x < limit[0]; x += step) {
      n++;
      // The shift is added after the limit check, so a shifted cell may lie past the limit.
      cell(odd ? x + shift : x, y, n);
    }
  }
}

/**
 * Draws with the origin at (x, y). The restore also takes back colours and line settings made
 * inside draw, so nothing set there reaches the next motif.
 */
function rotated(c: PatternCanvas, x: number, y: number, angle: number, draw: () => void): void {
  c.save();
  c.translate(x, y);
  c.rotate(angle);
  draw();
  c.restore();
}

const ink = (style: PatternStyle, a: number) => cssColor(style.ink, a);
const accent = (style: PatternStyle, a: number) => cssColor(style.accent, a);

/**
 * Each hash key drives one property: 1 and 2 move the heart up to 6 px each way, 3 gives a size
 * from 6 to 12, and 4 tilts it up to 0.3 radians. The grid starts outside the canvas and runs past
 * it, so that motifs are cut at the edges instead of stopping short.
 */
const paintHearts: Routine = (c, style, w, hh) => {
  grid([-20, -20], 70, [w + 40, hh + 40], 35, (x, y, n) => {
    const cx = x + (h(n, 1) - 0.5) * 12;
    const cy = y + (h(n, 2) - 0.5) * 12;
    rotated(c, cx, cy, (h(n, 4) - 0.5) * 0.6, () =>
      fillHeart(c, 0, 0, 6 + 6 * h(n, 3), ink(style, style.opacity)),
    );
  });
};

const paintPetals: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  grid([0, 0], 80, [w + 80, hh + 80], 0, (x, y, n) => {
    const cx = x + (h(n, 1) - 0.5) * 30;
    const cy = y + (h(n, 2) - 0.5) * 30;
    const m = 8 + 8 * h(n, 3);
    const phase = 0.4 * h(n, 5);
    // Set anew for each flower, because the disc at the end of the last one left the colour of its
    // centre behind.
    c.fillStyle = n % 2 === 0 ? ink(style, a) : accent(style, a);
    // Petals are filled one at a time, so their translucent overlaps come out denser.
    for (let i = 0; i < 5; i++) {
      const t = (TAU * i) / 5 + phase;
      c.beginPath();
      ellipseAt(c, cx + 0.45 * m * Math.cos(t), cy + 0.45 * m * Math.sin(t), 0.7 * m, 1.2 * m, t);
      c.fill();
    }
    disc(c, cx, cy, 0.18 * m, cssColor(0xffc9a961, 0.8 * a));
  });
};

const paintStars: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  // The numbers of the dots and of the larger stars do not overlap, so no star shares a dot's hash
  // values and lands on top of it. The count is fixed and positions scale with the canvas.
  for (let n = 1; n <= 220; n++)
    disc(c, h(n, 1) * w, h(n, 2) * hh, 0.6 + 1.4 * h(n, 3), accent(style, 0.7 * a));
  for (let n = 221; n <= 234; n++) drawStar(c, h(n, 1) * w, h(n, 2) * hh, ink(style, a), 2.5 + 2.5 * h(n, 3));
  const mx = 0.78 * w;
  const my = 0.18 * hh;
  disc(c, mx, my, 28, cssColor(0xfff8f2e4, 0.92));
  c.save();
  // This mode erases what is already painted under the next disc. Moved right and up from the
  // moon, it leaves a crescent on the lower left. The save and restore keep the mode from
  // spreading to later drawing.
  c.globalCompositeOperation = 'destination-out';
  disc(c, mx + 12.6, my - 4.2, 26.6, 'rgba(0, 0, 0, 1)');
  c.restore();
};

const paintEnvelopes: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  grid([-20, -20], 110, [w + 110, hh + 110], 55, (x, y, n) => {
    const cx = x + (h(n, 1) - 0.5) * 16;
    const cy = y + (h(n, 2) - 0.5) * 16;
    rotated(c, cx, cy, (h(n, 3) - 0.5) * 0.6, () => {
      c.beginPath();
      c.rect(-13, -9, 26, 18);
      c.fillStyle = ink(style, 0.55 * a);
      c.fill();
      c.strokeStyle = accent(style, 0.7 * a);
      c.lineWidth = 1.2;
      // Filling does not use up the path, so the same rectangle is outlined here without being
      // built again.
      c.stroke();
      c.beginPath();
      c.moveTo(-13, -9);
      c.lineTo(0, 0);
      c.lineTo(13, -9);
      c.stroke();
      fillHeart(c, 0, 3.24, 3.5, cssColor(0xffe8a0a8, a + 0.2));
    });
  });
};

const paintBokeh: Routine = (c, style, w, hh) => {
  // Radii run from 6 to 44 and alphas from 0.1 to 0.4.
  for (let n = 1; n <= 60; n++)
    disc(c, h(n, 1) * w, h(n, 2) * hh, 6 + 38 * h(n, 3), ink(style, 0.1 + 0.3 * h(n, 4)));
};

const paintConfetti: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  grid([0, 0], 38, [w + 38, hh + 38], 0, (x, y, n) => {
    const px = x + (h(n, 1) - 0.5) * 14;
    const py = y + (h(n, 2) - 0.5) * 14;
    // Picks the shape: 0 heart, 1 dot, 2 four-pointed star, otherwise a small bar. A hash of 0.6
    // gives 2. A hash of exactly 1 gives 4, which also ends in the last branch.
    const q = Math.floor(4 * h(n, 3));
    const color = q % 2 === 1 ? accent(style, a) : ink(style, a);
    if (q === 0) fillHeart(c, px, py, 4, color);
    else if (q === 1) disc(c, px, py, 2.5, color);
    else if (q === 2) {
      // Pairs of x and y, going round from the top: tips 3 px out alternate with inner corners at
      // 1.2.
      const pts = [0, -3, 1.2, -1.2, 3, 0, 1.2, 1.2, 0, 3, -1.2, 1.2, -3, 0, -1.2, -1.2];
      c.beginPath();
      for (let i = 0; i < pts.length; i += 2) {
        const op = i === 0 ? 'moveTo' : 'lineTo';
        c[op](px + (pts[i] ?? 0), py + (pts[i + 1] ?? 0));
      }
      c.closePath();
      c.fillStyle = color;
      c.fill();
    } else {
      rotated(c, px, py, h(n, 4) - 0.5, () => {
        c.beginPath();
        c.roundRect(-3, -1, 6, 2, 1);
        c.fillStyle = color;
        c.fill();
      });
    }
  });
};

const paintPulse: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  for (const y0 of [0.18 * hh, 0.46 * hh, 0.74 * hh]) {
    // Only builds the path, so that the glow and the sharp line follow exactly the same trace. A
    // beat begins every 60 px: at a width of 390 there are seven.
    const trace = () => {
      c.beginPath();
      c.moveTo(0, y0);
      for (let x = 0; x < w; x += 60) {
        c.lineTo(x + 14, y0);
        c.lineTo(x + 18, y0 - 14);
        c.lineTo(x + 22, y0 + 18);
        c.lineTo(x + 26, y0 - 22);
        c.lineTo(x + 30, y0 + 6);
        c.lineTo(x + 38, y0);
      }
    };
    // The blur must end with the restore, or the sharp line and the hearts would be blurred too.
    c.save();
    c.filter = 'blur(6px)';
    c.lineWidth = 4;
    c.strokeStyle = accent(style, 0.2);
    trace();
    c.stroke();
    c.restore();
    c.lineWidth = 1.6;
    c.lineCap = 'round';
    c.strokeStyle = ink(style, a);
    trace();
    c.stroke();
    // One heart at the end of each beat's swing, 38 px in, drawn after the line so that it lies on
    // top.
    for (let x = 38; x < w; x += 60) fillHeart(c, x, y0, 5, ink(style, a + 0.15));
  }
};

const paintDoodle: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  grid([20, 20], 100, [w, hh], 50, (x, y, n) => {
    rotated(c, x, y, (h(n, 1) - 0.5) * 0.6, () => {
      c.strokeStyle = ink(style, a);
      c.lineWidth = 1.6;
      c.lineCap = 'round';
      c.beginPath();
      // The cell number cycles through four drawings: cells 1 to 4 are arrow, infinity, flower and
      // heart, and cell 5 is an arrow again.
      switch (n % 4) {
        case 1:
          c.moveTo(-12, 0);
          c.lineTo(12, 0);
          c.moveTo(6, -5);
          c.lineTo(12, 0);
          c.lineTo(6, 5);
          // The arrow is stroked before the heart at its tail, because fillHeart begins a new path
          // and would drop the lines.
          c.stroke();
          fillHeart(c, -12, 0, 3, accent(style, 0.7 * a));
          break;
        case 2:
          c.moveTo(-8, 0);
          // Four curves pass through the centre twice and return to the start, closing the figure
          // eight.
          c.bezierCurveTo(-8, -10, -2, -10, 0, 0);
          c.bezierCurveTo(2, 10, 8, 10, 8, 0);
          c.bezierCurveTo(8, -10, 2, -10, 0, 0);
          c.bezierCurveTo(-2, 10, -8, 10, -8, 0);
          c.stroke();
          break;
        case 3:
          for (const t of [0, TAU / 3, (2 * TAU) / 3]) {
            c.beginPath();
            // The ellipse spans (-3.5, -13) to (3.5, -1): centre (0, -7) turned about the origin.
            c.ellipse(7 * Math.sin(t), -7 * Math.cos(t), 3.5, 6, t, 0, TAU);
            c.stroke();
          }
          break;
        default:
          heartPath(c, 0, 0, 9);
          c.closePath();
          c.stroke();
      }
    });
  });
};

const paintKisses: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  grid([0, 0], 90, [w + 90, hh + 90], 45, (x, y, n) => {
    const cx = x + (h(n, 1) - 0.5) * 24;
    const cy = y + (h(n, 2) - 0.5) * 24;
    // Half the width of the mouth, from 9 to 13 px; the lips are drawn in multiples of it.
    const t = 9 + 4 * h(n, 3);
    rotated(c, cx, cy, (h(n, 4) - 0.5) * 0.6, () => {
      c.fillStyle = ink(style, a);
      c.beginPath();
      c.moveTo(-t, 0);
      c.bezierCurveTo(-t, -0.6 * t, -0.5 * t, -0.7 * t, -0.2 * t, -0.25 * t);
      c.lineTo(0, -0.05 * t);
      c.lineTo(0.2 * t, -0.25 * t);
      c.bezierCurveTo(0.5 * t, -0.7 * t, t, -0.6 * t, t, 0);
      c.closePath();
      c.fill();
      // The lower lip is a path of its own between the same two corners as the upper one.
      c.beginPath();
      c.moveTo(-t, 0);
      c.bezierCurveTo(-0.5 * t, 0.65 * t, 0.5 * t, 0.65 * t, t, 0);
      c.closePath();
      c.fill();
      disc(c, -0.3 * t, -0.3 * t, 0.12 * t, accent(style, 0.6 * a));
    });
  });
};

const paintRoses: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  grid([0, 0], 100, [w + 100, hh + 100], 50, (x, y, n) => {
    const cx = x + (h(n, 1) - 0.5) * 20;
    const cy = y + (h(n, 2) - 0.5) * 20;
    const sz = 12 + 6 * h(n, 3);
    rotated(c, cx, cy, (h(n, 4) - 0.5) * 1.2, () => {
      // The layers go from back to front: leaves, five outer petals, four inner petals, centre.
      // Another order would let the leaves or outer petals cover the middle.
      c.fillStyle = accent(style, 0.7 * a);
      // The sign mirrors one leaf to the other side.
      for (const side of [-1, 1]) {
        c.beginPath();
        c.moveTo(side * -1.1 * sz, 0.5 * sz);
        c.quadraticCurveTo(side * -1.6 * sz, 0.1 * sz, side * -1.1 * sz, -0.3 * sz);
        c.quadraticCurveTo(side * -0.6 * sz, 0.1 * sz, side * -1.1 * sz, 0.5 * sz);
        c.closePath();
        c.fill();
      }
      c.fillStyle = ink(style, a);
      for (let i = 0; i < 5; i++) {
        const t = (TAU * i) / 5;
        c.beginPath();
        // (0, -0.55s) turned by t about the rose's centre.
        ellipseAt(c, 0.55 * sz * Math.sin(t), -0.55 * sz * Math.cos(t), 0.9 * sz, sz, t);
        c.fill();
      }
      c.fillStyle = ink(style, a + 0.15);
      for (let j = 0; j < 4; j++) {
        // The extra 0.4 radians turn the inner ring, so that its petals do not line up with the
        // outer ones.
        const t = (TAU * j) / 4 + 0.4;
        c.beginPath();
        ellipseAt(c, 0.3 * sz * Math.sin(t), -0.3 * sz * Math.cos(t), 0.55 * sz, 0.7 * sz, t);
        c.fill();
      }
      disc(c, 0, 0, 0.22 * sz, ink(style, a + 0.15));
    });
  });
};

const paintRings: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  grid([0, 0], 110, [w + 110, hh + 110], 55, (x, y, n) => {
    const cx = x + (h(n, 1) - 0.5) * 18;
    const cy = y + (h(n, 2) - 0.5) * 18;
    const r = 14 + 4 * h(n, 3);
    c.lineWidth = 3.5;
    // The centres are 1.1 r apart, less than the two radii together, so the rings always cross.
    for (const [dx, color] of [
      [-0.55 * r, ink(style, a)],
      [0.55 * r, accent(style, a)],
    ] as const) {
      c.beginPath();
      c.arc(cx + dx, cy, r, 0, TAU);
      c.strokeStyle = color;
      c.stroke();
    }
    const top = cy - 1.25 * r;
    c.beginPath();
    c.moveTo(cx, top);
    c.lineTo(cx + 1.6, top + 1.6);
    c.lineTo(cx + 1.92, top);
    c.lineTo(cx + 1.6, top - 1.6);
    c.closePath();
    c.fillStyle = ink(style, a);
    c.fill();
  });
};

const paintSilhouette: Routine = (c, style, w, hh) => {
  const a = style.opacity;
  // The ground level, which the hill and both figures share.
  const g = 0.78 * hh;
  // The radius follows the width while the centre follows the height, so the discs keep their
  // share of the width on tall screens.
  disc(c, 0.5 * w, 0.55 * hh, 0.27 * w, cssColor(0xfff8f2e4, 0.55));
  disc(c, 0.5 * w, 0.55 * hh, 0.18 * w, accent(style, 0.75));
  for (let n = 1; n <= 30; n++)
    disc(c, h(n, 1) * w, 0.45 * h(n, 2) * hh, 0.7 + 1.3 * h(n, 3), 'rgba(255, 255, 255, 0.4)');
  c.beginPath();
  c.moveTo(0, hh);
  c.lineTo(0, g + 6);
  // The control point pulls the middle up to g + 1, as 0.5 (g + 6) + 0.5 (g - 4) shows, so the
  // hill passes about a pixel below the feet at g.
  c.quadraticCurveTo(0.5 * w, g - 4, w, g + 6);
  c.lineTo(w, hh);
  c.closePath();
  c.fillStyle = ink(style, a);
  c.fill();
  drawSilhouettePerson(c, ink(style, a), [0.42 * w, g], [0.42 * w, g - 70], 1);
  // The second figure is slightly smaller, and its head is 8 px lower than the first one's.
  drawSilhouettePerson(c, ink(style, a), [0.58 * w, g], [0.58 * w, g - 62], 0.92);
  // A thick line between the two figures joins them at arm height.
  c.beginPath();
  c.moveTo(0.46 * w, g - 35);
  c.lineTo(0.54 * w, g - 33);
  c.strokeStyle = ink(style, a);
  c.lineWidth = 4;
  c.lineCap = 'round';
  c.stroke();
  fillHeart(c, 0.5 * w, g - 50, 6, cssColor(0xffb45a66, 0.85));
};

/**
 * Stands last because the routines are constants and must exist before the map is built. A new
 * pattern needs an entry here under its kind as well as one in kSpecs; with the latter alone, only
 * its gradient would show.
 */
const kRoutines: ReadonlyMap<string, Routine> = new Map([
  ['hearts', paintHearts],
  ['petals', paintPetals],
  ['stars', paintStars],
  ['envelopes', paintEnvelopes],
  ['bokeh', paintBokeh],
  ['confetti', paintConfetti],
  ['pulse', paintPulse],
  ['doodle', paintDoodle],
  ['kisses', paintKisses],
  ['roses', paintRoses],
  ['rings', paintRings],
  ['silhouette', paintSilhouette],
]);
