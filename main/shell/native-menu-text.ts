import { plainDisplayText } from "../host/tray-feed";

// Width of text in a native menu, counted in units of a narrow Latin letter, so that a label can be
// cut to what the menu shows without measuring fonts.

/** Counts 2 width units: anything outside printable ASCII, or one of the wide Latin letters and signs. */
export const WIDE_NATIVE_MENU_GRAPHEME = /[^ -~]|[MWmw@%&]/;
export const NATIVE_MENU_GRAPHEME_SEGMENTER = new Intl.Segmenter(undefined, {
  granularity: "grapheme",
});

const ELLIPSIS = "…";
const ELLIPSIS_UNITS = 2;

export function normalizeNativeMenuText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * A text of the page as a native label shows it: plain, on one line with single blanks, or
 * `fallback` when nothing is left of it.
 */
export function nativeLabelText(value: string, fallback: string): string {
  const text = normalizeNativeMenuText(plainDisplayText(value));
  return text === "" ? fallback : text;
}

function graphemes(text: string): string[] {
  return Array.from(NATIVE_MENU_GRAPHEME_SEGMENTER.segment(text), (part) => part.segment);
}

function graphemeUnits(grapheme: string): number {
  return WIDE_NATIVE_MENU_GRAPHEME.test(grapheme) ? 2 : 1;
}

export function nativeMenuTextUnits(text: string): number {
  let units = 0;
  for (const grapheme of graphemes(text)) units += graphemeUnits(grapheme);
  return units;
}

export function truncateNativeMenuText(text: string, budget: number): string {
  const normalized = normalizeNativeMenuText(text);
  if (nativeMenuTextUnits(normalized) <= budget) return normalized;
  if (budget < ELLIPSIS_UNITS) return "";
  const contentBudget = budget - ELLIPSIS_UNITS;
  let units = 0;
  let kept = "";
  for (const grapheme of graphemes(normalized)) {
    const next = units + graphemeUnits(grapheme);
    if (next > contentBudget) break;
    units = next;
    kept += grapheme;
  }
  return `${kept.trimEnd()}${ELLIPSIS}`;
}
