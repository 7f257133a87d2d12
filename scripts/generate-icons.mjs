// Draws the application and tray icons into resources/: a light "H" on a dark rounded square,
// and the same letter alone in black on transparency for the tray (macOS uses it as a template).
import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";

const LETTER = [
  // Left stem, right stem and bar of the "H", in units of a 16 by 16 grid.
  [4, 3, 7, 13],
  [9, 3, 12, 13],
  [7, 7, 9, 9],
];

function insideLetter(x, y) {
  return LETTER.some(
    ([left, top, right, bottom]) => x >= left && x < right && y >= top && y < bottom,
  );
}

function insideRoundedSquare(x, y, size, radius) {
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function draw(size, pixel) {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const [red, green, blue, alpha] = pixel(x + 0.5, y + 0.5);
      const index = (y * size + x) * 4;
      png.data[index] = red;
      png.data[index + 1] = green;
      png.data[index + 2] = blue;
      png.data[index + 3] = alpha;
    }
  }
  return PNG.sync.write(png);
}

const APP_SIZE = 256;
const appIcon = draw(APP_SIZE, (x, y) => {
  if (!insideRoundedSquare(x, y, APP_SIZE, APP_SIZE * 0.22)) return [0, 0, 0, 0];
  const unit = APP_SIZE / 16;
  return insideLetter(x / unit, y / unit) ? [244, 243, 238, 255] : [17, 17, 16, 255];
});

const TRAY_SIZE = 36;
const trayIcon = draw(TRAY_SIZE, (x, y) => {
  const unit = TRAY_SIZE / 16;
  return insideLetter(x / unit, y / unit) ? [0, 0, 0, 255] : [0, 0, 0, 0];
});

writeFileSync(new URL("../resources/icon.png", import.meta.url), appIcon);
writeFileSync(new URL("../resources/tray-icon.png", import.meta.url), trayIcon);
console.log("wrote resources/icon.png and resources/tray-icon.png");
