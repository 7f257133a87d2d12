/*
 * The tray image functions are run on small generated bitmaps, and what they produce is decoded
 * back to pixels and measured. Logos and icons are written as PNG files into temporary
 * directories, while `FakeGeneratedImages` stands in for the platform and its `created` list shows
 * what was asked of it. The menu glyph tests instead read the directory of rendered PNGs and
 * compare it with a fresh rendering.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { renderTrayGlyphs, TRAY_GLYPH_DIR } from "../../scripts/render-tray-glyphs.mjs";
import { FakeGeneratedImages } from "../../test/support/fake-shell";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  type Bitmap,
  createTrayImage,
  createTrayMenuIcon,
  encodePng,
  scaleBitmap,
  TRAY_MENU_ICON_COLORS,
  TRAY_MENU_ICON_NAMES,
  TRAY_MENU_ICON_SIZE,
  trayComputerIconColor,
  trayMenuIconFile,
  trayTemplateBitmap,
} from "./tray-icon";

/**
 * `rgba` must hold four values, since the loop copies it once per pixel.
 */
function solid(width: number, height: number, rgba: readonly number[]): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let index = 0; index < data.length; index += 4) data.set(rgba, index);
  return { width, height, data };
}

function alphaAt(bitmap: Bitmap, x: number, y: number): number {
  return bitmap.data[(y * bitmap.width + x) * 4 + 3] ?? -1;
}

/**
 * Comparing decoded pixels keeps the tests independent of how the PNG was compressed.
 */
function decode(png: Uint8Array): Bitmap {
  return PNG.sync.read(Buffer.from(png));
}

describe("scaleBitmap", () => {
  it("averages the covered area and takes colour only from visible pixels", () => {
    const source: Bitmap = {
      width: 2,
      height: 2,
      data: Uint8Array.from([10, 20, 30, 255, 10, 20, 30, 255, 250, 0, 0, 0, 250, 0, 0, 0]),
    };
    // Two of four source pixels are opaque, so alpha is 255 x 2 / 4 = 127.5, rounded to 128. The
    // red of the two clear pixels must not tint the result.
    expect([...scaleBitmap(source, 1, 1).data]).toStrictEqual([10, 20, 30, 128]);
  });

  it("keeps every pixel when the size stays", () => {
    const source = solid(3, 2, [1, 2, 3, 200]);
    expect(scaleBitmap(source, 3, 2)).toStrictEqual(source);
  });
});

describe("the macOS template image", () => {
  // Left half opaque, right half clear: the logo's alpha must land in the same columns.
  const logo: Bitmap = (() => {
    const bitmap = solid(36, 36, [0, 0, 0, 0]);
    for (let y = 0; y < 36; y += 1) {
      // Columns 0 to 17 are opaque grey. The grey matters: the template must turn it to black.
      for (let x = 0; x < 18; x += 1) bitmap.data.set([90, 90, 90, 255], (y * 36 + x) * 4);
    }
    return bitmap;
  })();

  it.each([
    [false, 1, 18],
    [false, 2, 36],
    [true, 1, 22],
    [true, 2, 44],
  ])("with the dot %s at scale %i is %i pixels wide", (unread, scale, width) => {
    const bitmap = trayTemplateBitmap(logo, unread, scale);
    // The logo takes 18 points and the dot adds 4 to the width: 22 at scale 1, 44 at scale 2. The
    // height does not change.
    expect([bitmap.width, bitmap.height]).toStrictEqual([width, 18 * scale]);
    expect(alphaAt(bitmap, 0, 0)).toBe(255);
    // The last column of the logo's own area, which is in its clear half; a logo stretched or
    // shifted to make room for the dot would show up here or in the line above.
    expect(alphaAt(bitmap, 18 * scale - 1, 0)).toBe(0);
    // Every byte except alpha must be zero, so the shape is carried by alpha alone.
    expect(bitmap.data.filter((value, index) => index % 4 !== 3 && value !== 0)).toHaveLength(0);
  });

  it("draws the dot as a disc smoothed over one pixel", () => {
    // The dot is centred on (20, 9). Pixel (19, 8) has its centre 0.71 from there and is solid.
    const bitmap = trayTemplateBitmap(logo, true, 1);
    expect(alphaAt(bitmap, 19, 8)).toBe(255);
    expect(alphaAt(bitmap, 20, 9)).toBe(255);
    // Pixel centre 1.58 points from the dot's centre: 255 x (2 - 1.58).
    expect(alphaAt(bitmap, 21, 8)).toBe(107);
    // The mirror image of the pixel above through the dot's centre, so an off-centre disc gives
    // unequal values.
    expect(alphaAt(bitmap, 18, 9)).toBe(107);
    expect(alphaAt(bitmap, 21, 0)).toBe(0);
    // This pixel's centre is about 3.5 points from the dot's centre, beyond the smoothed rim.
    expect(alphaAt(bitmap, 20, 12)).toBe(0);
  });
});

describe("createTrayImage", () => {
  // Passing null writes no file but still returns its path, so the code under test meets a path it
  // cannot read.
  function files(logo: Bitmap | null, appIcon: Bitmap | null) {
    const dir = makeTempDir();
    const trayIconPath = path.join(dir, "tray-icon.png");
    const appIconPath = path.join(dir, "icon.png");
    if (logo) writeFileSync(trayIconPath, encodePng(logo));
    if (appIcon) writeFileSync(appIconPath, encodePng(appIcon));
    return { trayIconPath, appIconPath };
  }

  it("builds the macOS template image at both scale factors, 22 points wide with the dot", () => {
    const images = new FakeGeneratedImages();
    createTrayImage(
      { platform: "darwin", images, ...files(solid(64, 64, [0, 0, 0, 255]), null) },
      true,
    );
    const source = images.created[0]?.source;
    expect(source?.kind === "png" && source.template).toBe(true);
    // Checking the kind first narrows the type; any other kind yields an empty list, which fails
    // the comparison below.
    const sizes =
      source?.kind === "png"
        ? source.representations.map(({ scaleFactor, png }) => {
            const bitmap = decode(png);
            return [scaleFactor, bitmap.width, bitmap.height];
          })
        : [];
    expect(sizes).toStrictEqual([
      [1, 22, 18],
      [2, 44, 36],
    ]);
  });

  it("scales the logo to a height of 18 elsewhere", () => {
    const images = new FakeGeneratedImages();
    createTrayImage({ platform: "win32", images, ...files(solid(64, 32, [9, 9, 9, 255]), null) });
    const source = images.created[0]?.source;
    if (source?.kind !== "png") throw new Error("expected a PNG image");
    expect(source.template).toBe(true);
    // The 64 x 32 logo keeps its proportions: a height of 18 gives a width of 36. There is a
    // single representation here, unlike the two on macOS.
    expect(
      source.representations.map(({ png }) => [decode(png).width, decode(png).height]),
    ).toStrictEqual([[36, 18]]);
  });

  it("falls back to the application icon, then to an empty image", () => {
    const appIcon = solid(5, 5, [1, 1, 1, 255]);
    const images = new FakeGeneratedImages();
    const withIcon = files(null, appIcon);
    createTrayImage({ platform: "darwin", images, ...withIcon });
    const iconSource = images.created[0]?.source;
    if (iconSource?.kind !== "png") throw new Error("expected a PNG image");
    // Still 5 x 5: the application icon is passed on without scaling.
    expect(decode(iconSource.representations[0]?.png ?? new Uint8Array())).toMatchObject({
      width: 5,
      height: 5,
    });

    const nothing = files(null, null);
    // The logo path now exists but holds no PNG, and the application icon has no file, so neither
    // source yields a picture.
    writeFileSync(nothing.trayIconPath, "not a png");
    expect(createTrayImage({ platform: "linux", images, ...nothing }).isEmpty()).toBe(true);
  });
});

describe("menu icons", () => {
  const glyphDir = TRAY_GLYPH_DIR;

  it("loads every glyph in every colour as coloured PNGs of 16 and 32 pixels on macOS", () => {
    const images = new FakeGeneratedImages();
    for (const name of TRAY_MENU_ICON_NAMES) {
      for (const color of TRAY_MENU_ICON_COLORS) {
        const icon = createTrayMenuIcon(name, color, { platform: "darwin", images, glyphDir });
        // Looked up by identity, which proves that the icon returned is one the image factory
        // made.
        const source = images.created.find((image) => image === icon)?.source;
        if (source?.kind !== "png") throw new Error(`expected PNG representations for ${name}`);
        expect(source.template).toBe(false);
        // Splits the colour into its three hex pairs: "#d4d4d4" becomes 212, 212, 212.
        const rgb = [1, 3, 5].map((start) => Number.parseInt(color.slice(start, start + 2), 16));
        const drawn = source.representations.map(({ scaleFactor, png }) => {
          const bitmap = decode(png);
          const inked = new Set<string>();
          let covered = 0;
          for (let index = 0; index < bitmap.data.length; index += 4) {
            // Fully clear pixels show no colour, so theirs is left out of the comparison.
            if (bitmap.data[index + 3] === 0) continue;
            covered += 1;
            inked.add(bitmap.data.subarray(index, index + 3).join());
          }
          return [scaleFactor, bitmap.width, bitmap.height, [...inked], covered > 0];
        });
        // Exactly one colour may appear, so smoothed edges have to differ in alpha and not in
        // shade. The final `true` rules out an empty glyph.
        expect(drawn, `${name} in ${color}`).toStrictEqual([
          [1, TRAY_MENU_ICON_SIZE, TRAY_MENU_ICON_SIZE, [rgb.join()], true],
          [2, 2 * TRAY_MENU_ICON_SIZE, 2 * TRAY_MENU_ICON_SIZE, [rgb.join()], true],
        ]);
      }
    }
  });

  it("holds what the glyph renderer draws from the icon set today", () => {
    const rendered = renderTrayGlyphs();
    // Sorted lists of names catch both a glyph without a file and a leftover file that no glyph
    // produces.
    expect(readdirSync(glyphDir).sort()).toStrictEqual(rendered.map(({ file }) => file).sort());
    for (const { file, png } of rendered) {
      const expected = decode(png);
      const committed = decode(readFileSync(path.join(glyphDir, file)));
      // Sizes must agree before the pixel loop, which uses one index for both buffers.
      expect([committed.width, committed.height], file).toStrictEqual([
        expected.width,
        expected.height,
      ]);
      // Anti-aliasing may round differently on another processor, so an edge may gain or lose a
      // faint pixel; a changed glyph, colour or size differs by far more than this.
      const pixels = committed.width * committed.height;
      // -1 means no difference; the loop stops at the first pixel that differs, so the message can
      // name it.
      let off = -1;
      for (let pixel = 0; pixel < pixels && off === -1; pixel += 1) {
        const at = pixel * 4;
        const alpha = committed.data[at + 3] ?? 0;
        const expectedAlpha = expected.data[at + 3] ?? 0;
        // Colour is compared only where both pixels are visible, because a faint edge pixel may
        // exist in just one of them.
        const colourDiffers =
          alpha > 0 &&
          expectedAlpha > 0 &&
          [0, 1, 2].some((channel) => committed.data[at + channel] !== expected.data[at + channel]);
        if (Math.abs(alpha - expectedAlpha) > 2 || colourDiffers) off = pixel;
      }
      expect(off, `${file} differs at pixel ${off}; run npm run render-tray-glyphs`).toBe(-1);
    }
  });

  it("gives no icon when a bitmap cannot be read", () => {
    const images = new FakeGeneratedImages();
    const empty = makeTempDir();
    // Only the scale 1 file is present. One readable size is not enough: the result must be null,
    // with no image created.
    writeFileSync(
      path.join(empty, trayMenuIconFile("quit", "#d4d4d4", 1)),
      encodePng(solid(16, 16, [0, 0, 0, 255])),
    );
    expect(
      createTrayMenuIcon("quit", "#d4d4d4", { platform: "darwin", images, glyphDir: empty }),
    ).toBeNull();
    expect(images.created).toHaveLength(0);
  });

  // The real glyph directory is passed, so null here comes from the platform and not from
  // unreadable files.
  it.each(["win32", "linux"] as const)("gives no icon on %s", (platform) => {
    const images = new FakeGeneratedImages();
    expect(createTrayMenuIcon("quit", "#d4d4d4", { platform, images, glyphDir })).toBeNull();
    expect(images.created).toHaveLength(0);
  });

  // A tone of undefined shares the colour of "offline".
  it.each([
    ["connected", "#34d399"],
    ["attention", "#fbbf24"],
    ["offline", "#d4d4d4"],
    [undefined, "#d4d4d4"],
  ] as const)("colours the computer icon for tone %s", (tone, color) => {
    expect(trayComputerIconColor(tone)).toBe(color);
  });
});
