export const TRAY_GLYPH_DIR: string;
/** Every file of the glyph folder with its PNG bytes, in a stable order. */
export function renderTrayGlyphs(): { file: string; png: Buffer }[];
