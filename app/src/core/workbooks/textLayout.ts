// How much room a cell's text takes when a spreadsheet wraps it: an estimate of its width in
// column-width units (the width of one digit of the default font), the lines it wraps into and the
// row height those lines need. Neither Excel nor LibreOffice fits the height of a row whose cells
// wrap when it opens a file, and a merged cell is never fitted, so the finishing pass sets every
// row's height from these estimates. They err on the generous side: a line too many leaves some
// white space, a line too few clips the text.

/** The font a cell is drawn in. */
export interface CellFont {
  size: number;
  bold: boolean;
}

/** Font size the per-character widths below are measured at. */
const BASE_SIZE = 11;
/** Bold faces are this much wider. */
const BOLD_FACTOR = 1.15;

// Advance widths at 11 points in column-width units (one unit is 7 pixels, the width of a digit of
// the workbook's default font, which Excel lays columns out in). The Arabic width is the average
// letter of DejaVu Sans, the face LibreOffice falls back to where Arial is missing; it is wider
// than Arial's own Arabic, so the estimate holds for both.
const SPACE = 0.55;
const ARABIC_LETTER = 1.05;
const DIGIT = 1.17;
const LATIN_LOWER = 1.05;
const LATIN_UPPER = 1.4;
const WIDE_MARK = 2.1;
const NARROW_MARK = 0.65;
const OTHER = 1.2;

/**
 * Room lost in a cell, in width units: a little padding, each level of indent, and in a header
 * row the filter's drop-down button that covers one end of the cell.
 */
const CELL_PADDING = 0.3;
const INDENT_WIDTH = 1.25;
export const FILTER_BUTTON_WIDTH = 2.3;

/** Sums of widths differ in their last bits by the order they are added in. */
const FIT_TOLERANCE = 1e-9;

function charWidth(code: number): number {
  if (code === 0x20 || code === 0xa0) return SPACE;
  // Arabic vowel marks, the superscript alef and the direction marks take no room of their own.
  if ((code >= 0x064b && code <= 0x065f) || code === 0x0670) return 0;
  if ((code >= 0x200b && code <= 0x200f) || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069))
    return 0;
  if (code >= 0x0600 && code <= 0x06ff) return ARABIC_LETTER;
  if (code >= 0x30 && code <= 0x39) return DIGIT;
  if (code >= 0x61 && code <= 0x7a) return LATIN_LOWER;
  if (code >= 0x41 && code <= 0x5a) return LATIN_UPPER;
  if (code === 0x2014 || code === 0x2013 || code === 0x25 || code === 0x40 || code === 0x2022) return WIDE_MARK;
  if (code < 0x80) return NARROW_MARK;
  return OTHER;
}

function scale(font: CellFont): number {
  return (font.size / BASE_SIZE) * (font.bold ? BOLD_FACTOR : 1);
}

/** Width of a text on one line, in column-width units. */
export function textWidth(text: string, font: CellFont): number {
  let width = 0;
  for (let i = 0; i < text.length; i += 1) width += charWidth(text.charCodeAt(i));
  return width * scale(font);
}

/** Room for text inside a cell of the given width, after padding, indent and what else covers it. */
export function usableWidth(columnWidth: number, indent = 0, covered = 0): number {
  return Math.max(1, columnWidth - CELL_PADDING - indent * INDENT_WIDTH - covered);
}

/**
 * Lines a text wraps into in a cell `room` units wide: each line break starts a line, words wrap
 * at spaces, and a word longer than a line is broken across as many lines as it fills.
 */
export function wrappedLines(text: string, room: number, font: CellFont): number {
  const space = SPACE * scale(font);
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += 1;
    let used = 0;
    for (const word of paragraph.split(' ')) {
      if (word === '') continue;
      const width = textWidth(word, font);
      const needed = used === 0 ? width : used + space + width;
      if (needed <= room + FIT_TOLERANCE) {
        used = needed;
        continue;
      }
      if (used > 0) lines += 1;
      // A word wider than the line fills whole lines and leaves its rest on the last one.
      const whole = Math.ceil(width / room) - 1;
      lines += Math.max(0, whole);
      used = width - whole * room;
    }
  }
  return Math.max(1, lines);
}

/** Height in points of a row whose tallest cell wraps into `lines` lines of the font. */
export function rowHeight(lines: number, font: CellFont): number {
  const height = lines * font.size * 1.2 + 4;
  return Math.ceil(height * 4) / 4;
}
