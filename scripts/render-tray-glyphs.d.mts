export const TRAY_GLYPH_DIR: string;
/** Our name of each menu icon and the icon set's glyph drawn for it. */
export const TRAY_GLYPHS: Record<string, string>;
export const TRAY_GLYPH_COLORS: string[];
export const TRAY_GLYPH_SIZE: number;
export const TRAY_GLYPH_SCALES: number[];
export function trayGlyphFile(name: string, color: string, scale: number): string;
/** Every file of the glyph folder with its PNG bytes, in a stable order. */
export function renderTrayGlyphs(): { file: string; png: Buffer }[];
