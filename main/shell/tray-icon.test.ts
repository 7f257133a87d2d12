import { writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { FakeGeneratedImages } from "../../test/support/fake-shell";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  type Bitmap,
  createTrayImage,
  createTrayMenuIcon,
  encodePng,
  scaleBitmap,
  TRAY_MENU_ICONS,
  trayComputerIconColor,
  trayTemplateBitmap,
} from "./tray-icon";

function solid(width: number, height: number, rgba: readonly number[]): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let index = 0; index < data.length; index += 4) data.set(rgba, index);
  return { width, height, data };
}

function alphaAt(bitmap: Bitmap, x: number, y: number): number {
  return bitmap.data[(y * bitmap.width + x) * 4 + 3] ?? -1;
}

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
    expect([bitmap.width, bitmap.height]).toStrictEqual([width, 18 * scale]);
    expect(alphaAt(bitmap, 0, 0)).toBe(255);
    expect(alphaAt(bitmap, 18 * scale - 1, 0)).toBe(0);
    expect(bitmap.data.filter((value, index) => index % 4 !== 3 && value !== 0)).toHaveLength(0);
  });

  it("draws the dot as a disc smoothed over one pixel", () => {
    const bitmap = trayTemplateBitmap(logo, true, 1);
    expect(alphaAt(bitmap, 19, 8)).toBe(255);
    expect(alphaAt(bitmap, 20, 9)).toBe(255);
    // Pixel centre 1.58 points from the dot's centre: 255 x (2 - 1.58).
    expect(alphaAt(bitmap, 21, 8)).toBe(107);
    expect(alphaAt(bitmap, 18, 9)).toBe(107);
    expect(alphaAt(bitmap, 21, 0)).toBe(0);
    expect(alphaAt(bitmap, 20, 12)).toBe(0);
  });
});

describe("createTrayImage", () => {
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
    expect(decode(iconSource.representations[0]?.png ?? new Uint8Array())).toMatchObject({
      width: 5,
      height: 5,
    });

    const nothing = files(null, null);
    writeFileSync(nothing.trayIconPath, "not a png");
    expect(createTrayImage({ platform: "linux", images, ...nothing }).isEmpty()).toBe(true);
  });
});

describe("menu icons", () => {
  it("draws every glyph as coloured PNGs of 16 and 32 pixels on macOS", () => {
    const images = new FakeGeneratedImages();
    for (const name of Object.keys(TRAY_MENU_ICONS) as Array<keyof typeof TRAY_MENU_ICONS>) {
      const icon = createTrayMenuIcon(name, "#34d399", { platform: "darwin", images });
      const source = images.created.find((image) => image === icon)?.source;
      if (source?.kind !== "png") throw new Error(`expected PNG representations for ${name}`);
      expect(source.template).toBe(false);
      const drawn = source.representations.map(({ scaleFactor, png }) => {
        const bitmap = decode(png);
        const drawnAlpha = bitmap.data.findIndex((value, index) => index % 4 === 3 && value > 0);
        return [
          scaleFactor,
          bitmap.width,
          bitmap.height,
          [...bitmap.data.slice(drawnAlpha - 3, drawnAlpha)],
        ];
      });
      expect(drawn).toStrictEqual([
        [1, 16, 16, [0x34, 0xd3, 0x99]],
        [2, 32, 32, [0x34, 0xd3, 0x99]],
      ]);
    }
  });

  it.each([
    ["win32", "#d4d4d4"],
    ["linux", "#d4d4d4"],
    ["darwin", "not a colour"],
  ] as const)("gives no icon on %s with the colour %s", (platform, color) => {
    const images = new FakeGeneratedImages();
    expect(createTrayMenuIcon("quit", color, { platform, images })).toBeNull();
    expect(images.created).toHaveLength(0);
  });

  it.each([
    ["connected", "#34d399"],
    ["attention", "#fbbf24"],
    ["offline", "#d4d4d4"],
    [undefined, "#d4d4d4"],
  ] as const)("colours the computer icon for tone %s", (tone, color) => {
    expect(trayComputerIconColor(tone)).toBe(color);
  });
});
