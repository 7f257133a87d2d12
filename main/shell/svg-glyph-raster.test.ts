/*
 * Small SVG path strings go through `rasterizeSvgGlyph`, and the returned pixels are judged by
 * alpha at chosen points, by total covered area, or by comparing whole buffers. The path strings
 * use an 8-unit view box at 8 pixels in nearly every case, so coordinates in a path can be read
 * directly as pixel edges. Malformed input must come back as null rather than throw. A last group
 * draws an icon from an installed package at two sizes.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { type GlyphBitmap, rasterizeSvgGlyph } from "./svg-glyph-raster";

// An 8-unit view box drawn at 8 pixels: one unit is one pixel.
function draw(d: string, viewBox = "0 0 8 8"): GlyphBitmap | null {
  return rasterizeSvgGlyph(`<svg viewBox="${viewBox}"><path d="${d}"/></svg>`, 8);
}

/**
 * A null bitmap gives -1, which no alpha byte can equal, so a failed drawing cannot pass for a
 * transparent pixel.
 */
function alphaAt(bitmap: GlyphBitmap | null, x: number, y: number): number {
  return bitmap?.data[(y * bitmap.width + x) * 4 + 3] ?? -1;
}

/**
 * Area in whole pixels: alpha 255 counts as 1 and alpha 128 as about 0.5. A null bitmap counts as
 * 0.
 */
function coveredArea(bitmap: GlyphBitmap | null): number {
  let sum = 0;
  for (let index = 3; index < (bitmap?.data.length ?? 0); index += 4)
    sum += bitmap?.data[index] ?? 0;
  return sum / 255;
}

const SQUARE = "M2 2 H6 V6 H2 Z";
/**
 * Two half turns of radius 4 around (4, 4), both with the sweep flag set, so the outline touches
 * all four sides of the view box.
 */
const CIRCLE = "M4 0 A4 4 0 0 1 4 8 A4 4 0 0 1 4 0 Z";

describe("rasterizeSvgGlyph", () => {
  it.each([
    [
      "a square",
      SQUARE,
      "0 0 8 8",
      [
        [2, 2, 255],
        [5, 5, 255],
        [1, 1, 0],
        [6, 6, 0],
        [6, 3, 0],
      ],
    ],
    [
      "a triangle",
      "M0 0 L8 0 L0 8 Z",
      "0 0 8 8",
      [
        [1, 1, 255],
        [6, 6, 0],
      ],
    ],
    [
      "a circle of two arcs",
      CIRCLE,
      "0 0 8 8",
      [
        [3, 3, 255],
        [4, 4, 255],
        [0, 0, 0],
        [7, 7, 0],
      ],
    ],
    [
      "a hole wound the other way",
      "M0 0 H8 V8 H0 Z M2 2 V6 H6 V2 Z",
      "0 0 8 8",
      [
        [4, 4, 0],
        [1, 1, 255],
      ],
    ],
    [
      "an inner square wound the same way",
      "M0 0 H8 V8 H0 Z M2 2 H6 V6 H2 Z",
      "0 0 8 8",
      [[4, 4, 255]],
    ],
    [
      "a wide view box, fitted and centred",
      "M0 0 H16 V8 H0 Z",
      "0 0 16 8",
      [
        [0, 1, 0],
        [0, 2, 255],
        [7, 5, 255],
        [7, 6, 0],
      ],
    ],
  ])("fills %s with the non-zero rule", (_name, d, viewBox, expected) => {
    const bitmap = draw(d, viewBox);
    // Rebuilding the table with measured alphas makes a failure show the wrong pixels together. In
    // the wide case the scale is 0.5, so the shape is 4 pixels high and starts at row 2: rows 2 to
    // 5 are filled.
    expect(expected.map(([x = 0, y = 0]) => [x, y, alphaAt(bitmap, x, y)])).toStrictEqual(expected);
  });

  it("anti-aliases edges and draws arcs round", () => {
    const triangle = draw("M0 0 L8 0 L0 8 Z");
    // The pixel whose centre lies on the hypotenuse is half covered.
    expect(alphaAt(triangle, 3, 4)).toBeGreaterThan(100);
    expect(alphaAt(triangle, 3, 4)).toBeLessThan(155);
    // 28 full pixels plus 8 diagonal ones at alpha 112 make about 31.51, just inside the tolerance
    // of 0.5. A change to how boundary samples are counted can therefore fail this line.
    expect(coveredArea(triangle)).toBeCloseTo(32, 0);
    expect(Math.abs(coveredArea(draw(CIRCLE)) - Math.PI * 16)).toBeLessThan(0.5);
  });

  it.each([
    ["relative lines", SQUARE, "m2 2 h4 v4 h-4 z"],
    ["implicit lines after a move", SQUARE, "M2 2 6 2 6 6 2 6 Z"],
    ["implicit relative lines", SQUARE, "m2 2 4 0 0 4-4 0z"],
    ["repeated commands and packed numbers", SQUARE, "M2,2H6V6H4 2z"],
    ["relative arcs with packed flags", CIRCLE, "M4 0a4 4 0 010 8 4 4 0 010-8z"],
    ["smooth cubics", "M1 4 C1 0 7 0 7 4 S1 8 1 4 Z", "m1 4 c0-4 6-4 6 0 s-6 4-6 0 z"],
    ["smooth quadratics", "M1 4 Q4 0 7 4 T1 4 Z", "m1 4 q3-4 6 0 t-6 0 z"],
    [
      "a subpath after a close starting where the last began",
      "M2 2 H6 V4 Z M2 2 V6 H6 Z",
      "M2 2 H6 V4 Z V6 H6 Z",
    ],
  ])("reads %s as the same shape", (_name, absolute, variant) => {
    const expected = draw(absolute);
    // Without this, two paths that both failed to parse would compare undefined with undefined and
    // pass.
    expect(coveredArea(expected)).toBeGreaterThan(4);
    expect(draw(variant)?.data).toStrictEqual(expected?.data);
  });

  it("draws in the colour on a transparent background", () => {
    const bitmap = rasterizeSvgGlyph(
      `<svg viewBox="0 0 8 8"><path d="${SQUARE}"/></svg>`,
      8,
      [212, 212, 212],
    );
    expect([...(bitmap?.data.slice((3 * 8 + 3) * 4, (3 * 8 + 4) * 4) ?? [])]).toStrictEqual([
      212, 212, 212, 255,
    ]);
    // Pixels the shape does not touch keep four zero bytes; the colour is not written there.
    expect([...(bitmap?.data.slice(0, 4) ?? [])]).toStrictEqual([0, 0, 0, 0]);
  });

  it.each([
    ["no path element", '<svg viewBox="0 0 8 8"></svg>'],
    ["no view box", `<svg><path d="${SQUARE}"/></svg>`],
    ["an empty view box", `<svg viewBox="0 0 0 8"><path d="${SQUARE}"/></svg>`],
    ["no markup at all", "not svg"],
    ...[
      "",
      "L2 2 H6 Z",
      "M2",
      "M2 2 X4 4",
      "M2 2 H6 V6 Z 3 3",
      "M2 2 A4 4 0 2 1 6 6",
      "M2 2 L6 2 L1e999 6 Z",
      "M2 2 L6 2 L6 6e Z",
      "M2 2 L6 6",
    ].map((d) => [`the path "${d}"`, `<svg viewBox="0 0 8 8"><path d="${d}"/></svg>`]),
  ])("gives none for %s", (_name, markup) => {
    // Most cases stop the parser, such as arc flag 2 or the overflowing 1e999. The empty path and
    // the two-point line parse, but leave no polygon to fill.
    expect(rasterizeSvgGlyph(markup, 8)).toBeNull();
  });

  it.each([16, 32])("renders a real glyph at %i pixels, its hole clear", (size) => {
    const file = createRequire(import.meta.url).resolve(
      "@phosphor-icons/core/regular/gear-six.svg",
    );
    const bitmap = rasterizeSvgGlyph(readFileSync(file, "utf8"), size);
    expect([bitmap?.width, bitmap?.height, bitmap?.data.length]).toStrictEqual([
      size,
      size,
      size * size * 4,
    ]);
    // The view box is 256 units wide. At 16 pixels the scale is 1/16, so the hole's centre falls
    // on pixel 8 and unit 160 on pixel 10.
    const scale = size / 256;
    // Centre of the gear's hole, then a point on its inner ring (radii 32 to 48).
    expect(alphaAt(bitmap, Math.floor(128 * scale), Math.floor(128 * scale))).toBe(0);
    expect(alphaAt(bitmap, Math.floor(160 * scale), Math.floor(128 * scale))).toBeGreaterThan(200);
    expect(coveredArea(bitmap)).toBeGreaterThan(size * size * 0.2);
  });
});
