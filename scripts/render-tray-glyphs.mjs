// Renders the tray menu's glyphs into resources/tray-glyphs/: every glyph in every menu colour at
// scale factors 1 and 2, so the application only loads finished bitmaps (the platform's menus
// decode no SVG). Run it again after changing a glyph, a colour or the icon set's version; the
// tests fail while the committed files differ from what it renders.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { PNG } from "pngjs";
import { TRAY_GLYPH_PACKAGE } from "./build-options.mjs";

export const TRAY_GLYPH_DIR = fileURLToPath(new URL("../resources/tray-glyphs", import.meta.url));

/** The icon set's glyph (regular weight) of each menu icon. */
const TRAY_GLYPHS = {
  computer: "desktop-tower",
  desktop: "desktop",
  inbox: "bell",
  quit: "power",
  settings: "gear-six",
  updates: "arrow-clockwise",
};

/** The neutral menu colour and the computer's status colours. */
const TRAY_GLYPH_COLORS = ["#d4d4d4", "#34d399", "#fbbf24"];
const TRAY_GLYPH_SIZE = 16;
const TRAY_GLYPH_SCALES = [1, 2];

// The application names, colours and file names of the glyphs are its own (main/shell/tray-icon.ts),
// since the build's scripts and the bundle share no module; the tray's tests hold the two together.
function trayGlyphFile(name, color, scale) {
  return `${name}-${color.slice(1)}${scale === 1 ? "" : `@${scale}x`}.png`;
}

const requireAsset = createRequire(import.meta.url);

/** The glyph's coverage at `size` pixels square, one byte of alpha per pixel. */
function renderCoverage(glyph, size) {
  const svg = readFileSync(
    requireAsset.resolve(`${TRAY_GLYPH_PACKAGE}/regular/${glyph}.svg`),
    "utf8",
  );
  const rendered = new Resvg(svg, {
    fitTo: { mode: "width", value: size },
    font: { loadSystemFonts: false },
  }).render();
  if (rendered.width !== size || rendered.height !== size) {
    throw new Error(`${glyph} rendered at ${rendered.width}x${rendered.height}, not ${size}`);
  }
  const { pixels } = rendered;
  const coverage = new Uint8Array(size * size);
  for (let pixel = 0; pixel < coverage.length; pixel += 1) coverage[pixel] = pixels[pixel * 4 + 3];
  return coverage;
}

// The colour is written straight into every covered pixel rather than drawn by the renderer, so the
// edges carry the exact colour and only their alpha varies.
function colouredPng(coverage, size, color) {
  const rgb = [1, 3, 5].map((start) => Number.parseInt(color.slice(start, start + 2), 16));
  const png = new PNG({ width: size, height: size });
  png.data.fill(0);
  for (let pixel = 0; pixel < coverage.length; pixel += 1) {
    if (coverage[pixel] === 0) continue;
    png.data.set([...rgb, coverage[pixel]], pixel * 4);
  }
  return PNG.sync.write(png);
}

/** Every file of the glyph folder with its PNG bytes, in a stable order. */
export function renderTrayGlyphs() {
  const files = [];
  for (const [name, glyph] of Object.entries(TRAY_GLYPHS)) {
    for (const scale of TRAY_GLYPH_SCALES) {
      const size = TRAY_GLYPH_SIZE * scale;
      const coverage = renderCoverage(glyph, size);
      for (const color of TRAY_GLYPH_COLORS) {
        files.push({
          file: trayGlyphFile(name, color, scale),
          png: colouredPng(coverage, size, color),
        });
      }
    }
  }
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = renderTrayGlyphs();
  rmSync(TRAY_GLYPH_DIR, { recursive: true, force: true });
  mkdirSync(TRAY_GLYPH_DIR, { recursive: true });
  for (const { file, png } of files) writeFileSync(join(TRAY_GLYPH_DIR, file), png);
  console.log(`wrote ${readdirSync(TRAY_GLYPH_DIR).length} files to resources/tray-glyphs`);
}
