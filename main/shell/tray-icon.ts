import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { DesktopTrayComputer } from "../../schemas/desktop/notifications";
import type {
  GeneratedImagesPort,
  ImagePort,
  ImageRepresentation,
  PlatformName,
} from "../platform/ports";

/** Height of the tray image in points. */
export const TRAY_IMAGE_HEIGHT = 18;
/** Width of the macOS tray image in points while it carries the unread dot. */
export const TRAY_DOT_IMAGE_WIDTH = 22;
export const TRAY_SCALE_FACTORS = [1, 2] as const;

// The unread dot, in points: a disc right of the logo, centred on the image's middle line.
const DOT_RADIUS = 1.5;
const DOT_CENTER_X = 20;
const DOT_CENTER_Y = 9;

/** Pixels of 4 bytes each (red, green, blue, alpha), row by row. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

interface PngFile {
  readonly bytes: Uint8Array;
  readonly bitmap: Bitmap;
}

/** A missing, unreadable, undecodable or zero-sized file is none. */
function readPngFile(file: string): PngFile | null {
  try {
    const bytes = readFileSync(file);
    const png = PNG.sync.read(bytes);
    if (png.width === 0 || png.height === 0) return null;
    return { bytes, bitmap: { width: png.width, height: png.height, data: png.data } };
  } catch {
    return null;
  }
}

export function readPngBitmap(file: string): Bitmap | null {
  return readPngFile(file)?.bitmap ?? null;
}

export function encodePng(bitmap: Bitmap): Uint8Array {
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  png.data = Buffer.from(bitmap.data);
  return PNG.sync.write(png);
}

/**
 * Each target pixel averages the source area it covers, weighted by coverage and alpha, so a
 * large logo shrinks without losing thin strokes and transparent pixels lend no colour.
 */
export function scaleBitmap(source: Bitmap, width: number, height: number): Bitmap {
  const data = new Uint8Array(width * height * 4);
  const stepX = source.width / width;
  const stepY = source.height / height;
  for (let y = 0; y < height; y += 1) {
    const top = y * stepY;
    const bottom = Math.min(top + stepY, source.height);
    for (let x = 0; x < width; x += 1) {
      const left = x * stepX;
      const right = Math.min(left + stepX, source.width);
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      let area = 0;
      for (let sy = Math.floor(top); sy < Math.ceil(bottom); sy += 1) {
        const coverY = Math.min(sy + 1, bottom) - Math.max(sy, top);
        for (let sx = Math.floor(left); sx < Math.ceil(right); sx += 1) {
          const cover = coverY * (Math.min(sx + 1, right) - Math.max(sx, left));
          const index = (sy * source.width + sx) * 4;
          const weight = (source.data[index + 3] ?? 0) * cover;
          red += (source.data[index] ?? 0) * weight;
          green += (source.data[index + 1] ?? 0) * weight;
          blue += (source.data[index + 2] ?? 0) * weight;
          alpha += weight;
          area += cover;
        }
      }
      const target = (y * width + x) * 4;
      if (alpha > 0) {
        data[target] = Math.round(red / alpha);
        data[target + 1] = Math.round(green / alpha);
        data[target + 2] = Math.round(blue / alpha);
      }
      data[target + 3] = area > 0 ? Math.round(alpha / area) : 0;
    }
  }
  return { width, height, data };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The alpha-only bitmap of the macOS tray image at one scale factor. */
export function trayTemplateBitmap(logo: Bitmap, unread: boolean, scale: number): Bitmap {
  const height = TRAY_IMAGE_HEIGHT * scale;
  const width = (unread ? TRAY_DOT_IMAGE_WIDTH : TRAY_IMAGE_HEIGHT) * scale;
  const square = scaleBitmap(logo, height, height);
  const data = new Uint8Array(width * height * 4);
  const radius = DOT_RADIUS * scale;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let alpha: number;
      if (x < height) {
        alpha = square.data[(y * height + x) * 4 + 3] ?? 0;
      } else {
        const distance = Math.hypot(x + 0.5 - DOT_CENTER_X * scale, y + 0.5 - DOT_CENTER_Y * scale);
        // The edge is smoothed over one pixel.
        alpha = Math.round(255 * clamp(radius + 0.5 - distance, 0, 1));
      }
      data[(y * width + x) * 4 + 3] = alpha;
    }
  }
  return { width, height, data };
}

export function createTrayTemplateImage(
  logo: Bitmap,
  unread: boolean,
  images: GeneratedImagesPort,
): ImagePort {
  const representations: ImageRepresentation[] = TRAY_SCALE_FACTORS.map((scaleFactor) => ({
    scaleFactor,
    png: encodePng(trayTemplateBitmap(logo, unread, scaleFactor)),
  }));
  return images.fromPngRepresentations(representations, { template: true });
}

export interface TrayImageDeps {
  readonly platform: PlatformName;
  readonly trayIconPath: string;
  readonly appIconPath: string;
  readonly images: GeneratedImagesPort;
}

/** The tray's image; the unread dot is drawn on macOS only. */
export function createTrayImage(deps: TrayImageDeps, unread = false): ImagePort {
  const logo = readPngBitmap(deps.trayIconPath);
  if (deps.platform === "darwin" && logo !== null) {
    return createTrayTemplateImage(logo, unread, deps.images);
  }
  const representations: ImageRepresentation[] = [];
  if (logo !== null) {
    const width = Math.max(1, Math.round((logo.width * TRAY_IMAGE_HEIGHT) / logo.height));
    representations.push({
      scaleFactor: 1,
      png: encodePng(scaleBitmap(logo, width, TRAY_IMAGE_HEIGHT)),
    });
  } else {
    const appIcon = readPngFile(deps.appIconPath);
    if (appIcon !== null) representations.push({ scaleFactor: 1, png: appIcon.bytes });
  }
  return deps.images.fromPngRepresentations(representations, { template: true });
}

// Menu icons (macOS only)

/** Each menu icon in each of these colours is a bitmap in the glyph folder. */
export const TRAY_MENU_ICON_COLORS = ["#d4d4d4", "#34d399", "#fbbf24"] as const;
export type TrayMenuIconColor = (typeof TRAY_MENU_ICON_COLORS)[number];
export const TRAY_MENU_ICON_COLOR: TrayMenuIconColor = "#d4d4d4";
export const TRAY_MENU_ICON_SIZE = 16;

/** A desktop tower, a monitor, a bell, a power symbol, a six-toothed gear, a clockwise arrow. */
export const TRAY_MENU_ICON_NAMES = [
  "computer",
  "desktop",
  "inbox",
  "quit",
  "settings",
  "updates",
] as const;
export type TrayMenuIconName = (typeof TRAY_MENU_ICON_NAMES)[number];

export function trayComputerIconColor(tone: DesktopTrayComputer["statusTone"]): TrayMenuIconColor {
  if (tone === "connected") return "#34d399";
  if (tone === "attention") return "#fbbf24";
  return TRAY_MENU_ICON_COLOR;
}

/** The bitmap's name in the glyph folder, as the build's glyph renderer writes it. */
export function trayMenuIconFile(
  name: TrayMenuIconName,
  color: TrayMenuIconColor,
  scaleFactor: number,
): string {
  return `${name}-${color.slice(1)}${scaleFactor === 1 ? "" : `@${scaleFactor}x`}.png`;
}

export interface TrayMenuIconDeps {
  readonly platform: PlatformName;
  readonly images: GeneratedImagesPort;
  /** The folder of the rendered glyphs among the application's resources. */
  readonly glyphDir: string;
}

// The files do not change while the application runs, and every menu rebuild asks for them again.
const glyphBitmaps = new Map<string, readonly ImageRepresentation[]>();

function glyphRepresentations(
  name: TrayMenuIconName,
  color: TrayMenuIconColor,
  glyphDir: string,
): readonly ImageRepresentation[] | null {
  const key = join(glyphDir, trayMenuIconFile(name, color, 1));
  const known = glyphBitmaps.get(key);
  if (known !== undefined) return known;
  try {
    const representations = TRAY_SCALE_FACTORS.map((scaleFactor) => ({
      scaleFactor,
      png: readFileSync(join(glyphDir, trayMenuIconFile(name, color, scaleFactor))),
    }));
    glyphBitmaps.set(key, representations);
    return representations;
  } catch {
    return null;
  }
}

/**
 * macOS: the glyph in the colour at the menu icon size, at each scale factor, from the bitmaps
 * rendered at build time. Elsewhere, and when a bitmap cannot be read, none.
 */
export function createTrayMenuIcon(
  name: TrayMenuIconName,
  color: TrayMenuIconColor,
  deps: TrayMenuIconDeps,
): ImagePort | null {
  if (deps.platform !== "darwin") return null;
  const representations = glyphRepresentations(name, color, deps.glyphDir);
  if (representations === null) return null;
  // Coloured, not a template: the computer's icon shows its status in its colour.
  return deps.images.fromPngRepresentations([...representations], { template: false });
}
