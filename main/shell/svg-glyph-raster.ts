/**
 * A small rasterizer for icon glyphs: the `<path d>` elements of an SVG document, filled with the
 * non-zero rule in one colour on a transparent square. The platform cannot decode SVG images,
 * so menu glyphs are turned into bitmaps here. Transforms, strokes and styles are not drawn.
 */

/** Pixels of 4 bytes each (red, green, blue, alpha), row by row; colour is not premultiplied. */
export interface GlyphBitmap {
  readonly width: number;
  readonly height: number;
  /**
   * `fill` makes this width x height x 4 bytes long and leaves untouched pixels as four zero
   * bytes.
   */
  readonly data: Uint8Array;
}

/**
 * Channels from 0 to 255. They are stored in a Uint8Array, which wraps larger values instead of
 * clamping them.
 */
export type RgbColor = readonly [red: number, green: number, blue: number];

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Samples per pixel along each axis: 64 coverage levels for the edges. */
const SUPERSAMPLING = 8;
/** Bounds the work a curve may cost whatever its coordinates. */
const MAX_CURVE_SEGMENTS = 256;
const SVG_START = /<svg\b([^>]*)>/i;
const VIEW_BOX = /\bviewBox\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
/**
 * The whitespace required before `d` keeps attributes such as `id` from matching. The value lands
 * in group 1 or 2 depending on the quotes.
 */
const PATH_DATA = /<path\b[^>]*?\sd\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
/**
 * Sticky, so it matches only at `lastIndex`. An exponent is taken only with its digits: "6e"
 * yields 6 and leaves the "e" to be rejected as a command.
 */
const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
/**
 * It can match nothing, so `exec` succeeds at any position within the text and `lastIndex` stays
 * usable.
 */
const SEPARATORS = /[\s,]*/y;
const COMMAND = /^[MLHVCSQTAZ]$/i;

/**
 * The last control point of a curve, in path units. The kind matters because S reflects only a
 * cubic's point and T only a quadratic's.
 */
interface SmoothControl {
  readonly kind: "cubic" | "quadratic";
  readonly point: Point;
}

/**
 * Thrown from any depth of the parsing and turned into null by `rasterizeSvgGlyph`, so it does not
 * reach callers.
 */
class MalformedGlyph extends Error {}

/**
 * The glyph drawn on a square of `size` pixels, its view box fitted and centred as SVG does by
 * default; null when the markup has no usable view box, draws nothing, or a path cannot be parsed.
 */
export function rasterizeSvgGlyph(
  markup: string,
  size: number,
  color: RgbColor = [0, 0, 0],
): GlyphBitmap | null {
  // Checked before any work, since the size becomes an array length and a divisor of the layout;
  // fractions, NaN and zero give null.
  if (!Number.isInteger(size) || size <= 0) return null;
  try {
    const toPixels = viewBoxTransform(markup, size);
    const polygons: Point[][] = [];
    for (const match of markup.matchAll(PATH_DATA)) {
      // Polygons of all paths share one list, so windings add up across path elements: overlapping
      // paths drawn in opposite directions cancel. One malformed path discards the whole glyph.
      polygons.push(...flattenPath(match[1] ?? match[2] ?? "", toPixels));
    }
    // A shape lying wholly outside the view box still has polygons, so it gives a transparent
    // bitmap, not null.
    return polygons.length === 0 ? null : fill(polygons, size, color);
  } catch {
    return null;
  }
}

type Transform = (x: number, y: number) => Point;

/**
 * Maps path units to pixels with one scale for both axes. For "0 0 16 8" at 8 pixels the scale is
 * min(0.5, 1) = 0.5, the drawn height 4 and `offsetY` 2.
 */
function viewBoxTransform(markup: string, size: number): Transform {
  const attributes = SVG_START.exec(markup)?.[1];
  if (attributes === undefined) throw new MalformedGlyph();
  const box = VIEW_BOX.exec(attributes);
  // A missing view box becomes the empty string, which splits into a single value and so fails the
  // length check below.
  const values = (box?.[1] ?? box?.[2] ?? "")
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const [minX, minY, width, height] = values;
  if (
    values.length !== 4 ||
    !values.every(Number.isFinite) ||
    minX === undefined ||
    minY === undefined ||
    width === undefined ||
    height === undefined ||
    width <= 0 ||
    height <= 0
  ) {
    throw new MalformedGlyph();
  }
  const scale = Math.min(size / width, size / height);
  const offsetX = (size - width * scale) / 2;
  const offsetY = (size - height * scale) / 2;
  return (x, y) => ({ x: (x - minX) * scale + offsetX, y: (y - minY) * scale + offsetY });
}

/**
 * A cursor over the path text. It does not know how many arguments a command takes, so the caller
 * must ask for numbers and flags in the order the command defines.
 */
class PathReader {
  private index = 0;
  constructor(private readonly text: string) {}

  private skipSeparators(): void {
    // The sticky expressions are shared by all readers, so `lastIndex` must be set from this
    // reader's own position before each use.
    SEPARATORS.lastIndex = this.index;
    SEPARATORS.exec(this.text);
    this.index = SEPARATORS.lastIndex;
  }

  atEnd(): boolean {
    this.skipSeparators();
    return this.index >= this.text.length;
  }

  /** The next command letter, or null when a number follows instead. */
  command(): string | null {
    this.skipSeparators();
    const char = this.text[this.index] ?? "";
    // A digit, sign or dot starts a number. The cursor stays put, so that the repeated command can
    // read it as its first argument.
    if (/[0-9+\-.]/.test(char)) return null;
    if (!COMMAND.test(char)) throw new MalformedGlyph();
    this.index += 1;
    return char;
  }

  /**
   * Stops where the number's pattern ends, so "4-4" is read by two calls as 4 and -4 without a
   * separator.
   */
  number(): number {
    this.skipSeparators();
    NUMBER.lastIndex = this.index;
    const match = NUMBER.exec(this.text);
    if (match === null) throw new MalformedGlyph();
    const value = Number(match[0]);
    // The text may be well formed and still overflow: "1e999" becomes Infinity.
    if (!Number.isFinite(value)) throw new MalformedGlyph();
    this.index = NUMBER.lastIndex;
    return value;
  }

  /** Arc flags are single digits and may touch what follows ("a1 1 0 01 5 5"). */
  flag(): boolean {
    // `number` would swallow "010" as one value; here it gives flag 0, then flag 1, and leaves "0"
    // as the next coordinate.
    this.skipSeparators();
    const char = this.text[this.index];
    if (char !== "0" && char !== "1") throw new MalformedGlyph();
    this.index += 1;
    return char === "1";
  }
}

/** Each subpath of the path data as a polygon in pixels; throws MalformedGlyph. */
function flattenPath(data: string, transform: Transform): Point[][] {
  // Finite arguments can still overflow once relative offsets are added or the scale is applied,
  // so the result is checked again.
  const toPixels: Transform = (x, y) => {
    const point = transform(x, y);
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new MalformedGlyph();
    return point;
  };
  const reader = new PathReader(data);
  const polygons: Point[][] = [];
  let polygon: Point[] = [];
  // `current` and `start` stay in path units, because relative commands and reflections work
  // there; `polygon` holds pixels.
  let current = { x: 0, y: 0 };
  let start = current;
  let previous: string | null = null;
  // The control point a smooth curve reflects, with the kind of curve that left it.
  let lastControl: SmoothControl | null = null;

  // Fewer than three points enclose no area and are dropped, which is how a lone move or a single
  // line draws nothing.
  const finishSubpath = () => {
    if (polygon.length > 2) polygons.push(polygon);
    polygon = [];
  };
  const lineTo = (point: Point) => {
    // The starting point is added on the first drawing command, not on the move. That also lets a
    // subpath begin right after a close, from `start`.
    if (polygon.length === 0) polygon.push(toPixels(current.x, current.y));
    polygon.push(toPixels(point.x, point.y));
    current = point;
  };
  const cubicTo = (c1: Point, c2: Point, end: Point) => {
    const p0 = toPixels(current.x, current.y);
    if (polygon.length === 0) polygon.push(p0);
    // `flattenCubic` leaves out its first point, so that point must already be in the polygon: as
    // pushed above or as the end of the previous command.
    polygon.push(
      ...flattenCubic(p0, toPixels(c1.x, c1.y), toPixels(c2.x, c2.y), toPixels(end.x, end.y)),
    );
    current = end;
  };
  // The last control point mirrored through the current point: with control (7, 0) and current (7,
  // 4) it is (7, 8). After any other kind of command the current point itself serves.
  const reflected = (kind: "cubic" | "quadratic"): Point =>
    lastControl?.kind === kind
      ? { x: 2 * current.x - lastControl.point.x, y: 2 * current.y - lastControl.point.y }
      : current;

  while (!reader.atEnd()) {
    const letter = reader.command();
    const command: string | null = letter ?? previous;
    // A path starts with a move, and nothing repeats a close.
    if (command === null || (letter === null && (command === "Z" || command === "z"))) {
      throw new MalformedGlyph();
    }
    if (previous === null && command !== "M" && command !== "m") throw new MalformedGlyph();
    const upper: string = command.toUpperCase();
    const relative: boolean = command !== upper;
    // Fixed before the arguments are read, so the control points and end of one relative curve all
    // count from the same point.
    const base = relative ? current : { x: 0, y: 0 };
    const at = (x: number, y: number): Point => ({ x: base.x + x, y: base.y + y });
    // Stays null unless a C, S, Q or T sets it, so a line or arc in between ends the reflection.
    let control: SmoothControl | null = null;

    switch (upper) {
      case "M": {
        // Must come before `current` changes; a subpath left open is still kept for filling.
        finishSubpath();
        current = at(reader.number(), reader.number());
        start = current;
        break;
      }
      case "L":
        lineTo(at(reader.number(), reader.number()));
        break;
      case "H":
        lineTo({ x: (relative ? current.x : 0) + reader.number(), y: current.y });
        break;
      case "V":
        lineTo({ x: current.x, y: (relative ? current.y : 0) + reader.number() });
        break;
      case "C": {
        const c1 = at(reader.number(), reader.number());
        const c2 = at(reader.number(), reader.number());
        cubicTo(c1, c2, at(reader.number(), reader.number()));
        control = { kind: "cubic", point: c2 };
        break;
      }
      case "S": {
        const c1 = reflected("cubic");
        const c2 = at(reader.number(), reader.number());
        cubicTo(c1, c2, at(reader.number(), reader.number()));
        control = { kind: "cubic", point: c2 };
        break;
      }
      case "Q":
      case "T": {
        // The control point has to be read before the end point. For T, the reflected point is
        // stored in turn, so a chain of T commands keeps reflecting.
        const q = upper === "Q" ? at(reader.number(), reader.number()) : reflected("quadratic");
        const end = at(reader.number(), reader.number());
        const from = current;
        // The same curve raised to a cubic, with controls two thirds of the way to `q`. From (1,
        // 4) through (4, 0) to (7, 4) they are (3, 1.33) and (5, 1.33).
        cubicTo(
          { x: from.x + (2 / 3) * (q.x - from.x), y: from.y + (2 / 3) * (q.y - from.y) },
          { x: end.x + (2 / 3) * (q.x - end.x), y: end.y + (2 / 3) * (q.y - end.y) },
          end,
        );
        control = { kind: "quadratic", point: q };
        break;
      }
      case "A": {
        const rx = reader.number();
        const ry = reader.number();
        const rotation = reader.number();
        const largeArc = reader.flag();
        const sweep = reader.flag();
        const end = at(reader.number(), reader.number());
        const cubics = arcToCubics(current, end, rx, ry, rotation, largeArc, sweep);
        for (const [c1, c2, to] of cubics) cubicTo(c1, c2, to);
        // No cubics means a zero radius or equal end points; the arc then becomes a straight line.
        if (cubics.length === 0) lineTo(end);
        break;
      }
      // `COMMAND` admits no other letters, so only Z gets here.
      default: {
        // Z: the fill closes the polygon; what follows starts again at the subpath's start.
        finishSubpath();
        current = start;
      }
    }
    lastControl = control;
    // Coordinates repeated after a move are lines.
    previous = upper === "M" ? (relative ? "l" : "L") : command;
  }
  // The last subpath needs no Z: `fill` joins its end to its beginning.
  finishSubpath();
  return polygons;
}

function flattenCubic(p0: Point, p1: Point, p2: Point, p3: Point): Point[] {
  // The control polygon is at least as long as the curve. Two segments per pixel of it keep steps
  // near half a pixel until the cap applies; a length of 10.3 gives 21 segments.
  const hull =
    Math.hypot(p1.x - p0.x, p1.y - p0.y) +
    Math.hypot(p2.x - p1.x, p2.y - p1.y) +
    Math.hypot(p3.x - p2.x, p3.y - p2.y);
  const segments = Math.min(MAX_CURVE_SEGMENTS, Math.max(1, Math.ceil(hull * 2)));
  const points: Point[] = [];
  // Starts at 1 because the caller already holds `p0`. The last step has t = 1 and u = 0, so it
  // lands exactly on `p3`.
  for (let step = 1; step <= segments; step += 1) {
    const t = step / segments;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    points.push({
      x: a * p0.x + b * p1.x + c * p2.x + d * p3.x,
      y: a * p0.y + b * p1.y + c * p2.y + d * p3.y,
    });
  }
  return points;
}

/** The elliptical arc as cubic curves of at most a quarter turn each (endpoint to centre form). */
function arcToCubics(
  from: Point,
  to: Point,
  rxIn: number,
  ryIn: number,
  rotationDegrees: number,
  largeArc: boolean,
  sweep: boolean,
): [Point, Point, Point][] {
  let rx = Math.abs(rxIn);
  let ry = Math.abs(ryIn);
  if ((from.x === to.x && from.y === to.y) || rx === 0 || ry === 0) return [];
  const phi = (rotationDegrees * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  // Half the chord, then turned back by the rotation, so that the ellipse's axes lie along x and
  // y.
  const dx = (from.x - to.x) / 2;
  const dy = (from.y - to.y) / 2;
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  // The radii are too small to span the end points, so both grow by the same factor. For a chord
  // of 10 with radii 4, lambda is 25/16 and the radii become 5.
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const numerator = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const denominator = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  // Rounding can push the quotient just below zero when the radii barely reach, hence the clamp.
  // The sign picks one of the two possible centres from the flags.
  const root = Math.sqrt(Math.max(0, numerator / denominator)) * (largeArc === sweep ? -1 : 1);
  const cx1 = (root * rx * y1) / ry;
  const cy1 = (-root * ry * x1) / rx;
  const cx = cos * cx1 - sin * cy1 + (from.x + to.x) / 2;
  const cy = sin * cx1 + cos * cy1 + (from.y + to.y) / 2;
  // The signed angle from one vector to the other, between -pi and pi.
  const angle = (ux: number, uy: number, vx: number, vy: number) =>
    Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const startAngle = angle(1, 0, (x1 - cx1) / rx, (y1 - cy1) / ry);
  let delta = angle((x1 - cx1) / rx, (y1 - cy1) / ry, (-x1 - cx1) / rx, (-y1 - cy1) / ry);
  // The angle alone gives the short way round; a full turn is added or taken off so that its sign
  // agrees with `sweep`.
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  if (![cx, cy, startAngle, delta].every(Number.isFinite)) throw new MalformedGlyph();

  const pointAt = (theta: number): Point => ({
    x: cx + rx * Math.cos(theta) * cos - ry * Math.sin(theta) * sin,
    y: cy + rx * Math.cos(theta) * sin + ry * Math.sin(theta) * cos,
  });
  const derivativeAt = (theta: number): Point => ({
    x: -rx * Math.sin(theta) * cos - ry * Math.cos(theta) * sin,
    y: -rx * Math.sin(theta) * sin + ry * Math.cos(theta) * cos,
  });
  // The small subtraction absorbs rounding, so a half turn gives two pieces and not three.
  const pieces = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9));
  const step = delta / pieces;
  // Control distance for a circular arc of `step`, about 0.552 for a quarter turn. It is negative
  // when the arc runs backwards, which turns the handles round too.
  const handle = (4 / 3) * Math.tan(step / 4);
  const cubics: [Point, Point, Point][] = [];
  for (let piece = 0; piece < pieces; piece += 1) {
    const a = startAngle + piece * step;
    const b = a + step;
    const p0 = pointAt(a);
    const d0 = derivativeAt(a);
    const d1 = derivativeAt(b);
    // Ending on the given point instead of a computed one keeps rounding out of the position the
    // next command starts from.
    const p1 = piece === pieces - 1 ? to : pointAt(b);
    cubics.push([
      { x: p0.x + handle * d0.x, y: p0.y + handle * d0.y },
      { x: p1.x - handle * d1.x, y: p1.y - handle * d1.y },
      p1,
    ]);
  }
  return cubics;
}

/**
 * A polygon side in pixels. `slope` is the change in x per unit of y, and `winding` is 1 when the
 * side runs towards larger y.
 */
interface Edge {
  readonly x0: number;
  readonly y0: number;
  readonly slope: number;
  readonly top: number;
  readonly bottom: number;
  readonly winding: 1 | -1;
}

/** Non-zero fill, sampled on a grid of SUPERSAMPLING x SUPERSAMPLING points per pixel. */
function fill(polygons: readonly Point[][], size: number, color: RgbColor): GlyphBitmap {
  const edges: Edge[] = [];
  for (const polygon of polygons) {
    for (let index = 0; index < polygon.length; index += 1) {
      const a = polygon[index] as Point;
      // The modulo joins the last point to the first, closing the polygon.
      const b = polygon[(index + 1) % polygon.length] as Point;
      // A horizontal side would divide by zero in `slope`, and no sample row could cross it
      // anyway.
      if (a.y === b.y) continue;
      edges.push({
        x0: a.x,
        y0: a.y,
        slope: (b.x - a.x) / (b.y - a.y),
        top: Math.min(a.y, b.y),
        bottom: Math.max(a.y, b.y),
        winding: b.y > a.y ? 1 : -1,
      });
    }
  }
  const samples = size * SUPERSAMPLING;
  // Spans within a sample row do not overlap, so a pixel counts at most 64.
  const coverage = new Uint16Array(size * size);
  const crossings: { x: number; winding: number }[] = [];
  for (let row = 0; row < samples; row += 1) {
    const y = (row + 0.5) / SUPERSAMPLING;
    crossings.length = 0;
    for (const edge of edges) {
      // The half-open range counts a vertex shared by two descending sides once, not twice.
      if (y >= edge.top && y < edge.bottom) {
        crossings.push({ x: edge.x0 + (y - edge.y0) * edge.slope, winding: edge.winding });
      }
    }
    // The winding sum below is only meaningful when crossings are visited from left to right.
    crossings.sort((left, right) => left.x - right.x);
    const pixelRow = Math.floor(row / SUPERSAMPLING) * size;
    let winding = 0;
    for (let index = 0; index + 1 < crossings.length; index += 1) {
      const here = crossings[index];
      const next = crossings[index + 1];
      if (here === undefined || next === undefined) break;
      winding += here.winding;
      // Zero means the gap up to the next crossing is outside. Across a square with a reversed
      // hole the sums run -1, 0, -1.
      if (winding === 0) continue;
      // Sample columns whose centres lie in [left, right).
      const left = here.x * SUPERSAMPLING - 0.5;
      const right = next.x * SUPERSAMPLING - 0.5;
      // Clamped so shapes beyond the square write nothing outside their row. A span from x = 2 to
      // 6 covers columns 16 to 47, which are pixels 2 to 5.
      const first = Math.max(0, Math.ceil(left));
      const last = Math.min(samples, Math.ceil(right));
      for (let column = first; column < last; column += 1) {
        const pixel = pixelRow + Math.floor(column / SUPERSAMPLING);
        coverage[pixel] = (coverage[pixel] ?? 0) + 1;
      }
    }
  }
  const data = new Uint8Array(size * size * 4);
  const full = SUPERSAMPLING * SUPERSAMPLING;
  for (let pixel = 0; pixel < coverage.length; pixel += 1) {
    const covered = coverage[pixel] ?? 0;
    if (covered === 0) continue;
    // Alpha is the share of the 64 samples hit: 28 of them give 112. The colour is stored at full
    // strength.
    data.set([color[0], color[1], color[2], Math.round((255 * covered) / full)], pixel * 4);
  }
  return { width: size, height: size, data };
}
