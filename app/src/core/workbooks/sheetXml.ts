// Completing the sheet XML of a workbook written by another program before exceljs reads it. The
// file format lets a writer leave out the reference of a row (`<row>` without `r`, which then
// follows the row before it) and of a cell (`<c>` without `r`, which then follows the cell before
// it in its row); exceljs needs both. It also drops the cached result of a formula whose result is
// empty text (`<v></v>`), so that such a cell would read as a formula never calculated.

import { columnLetter } from './cells.js';

// One token: a CDATA section or comment (passed over), or a row, cell, formula or value tag with
// its attributes (quoted values may hold any character but their own quote).
const TOKEN =
  /<!\[CDATA\[[\s\S]*?\]\]>|<!--[\s\S]*?-->|<(\/?)((?:[A-Za-z_][\w.-]*:)?)(row|c|f|v)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The column number of a cell reference ("C7" → 3), or undefined when it holds no letters. */
function referenceColumn(reference: string): number | undefined {
  const letters = /^\$?([A-Za-z]+)/.exec(reference)?.[1];
  if (!letters) return undefined;
  let column = 0;
  for (const letter of letters.toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column;
}

/**
 * The sheet XML with every row and cell reference written out and the empty cached text of a
 * formula written as one space (which reads as empty text, as the formula's result is); null when
 * the XML needs neither.
 */
export function completeSheetXml(xml: string): string | null {
  const parts: string[] = [];
  let copied = 0;
  let changed = false;
  let row = 0;
  let column = 0;
  let inCell = false;
  let textCell = false;
  let formula = false;

  const replace = (start: number, end: number, text: string) => {
    parts.push(xml.slice(copied, start), text);
    copied = end;
    changed = true;
  };

  TOKEN.lastIndex = 0;
  for (let match = TOKEN.exec(xml); match; match = TOKEN.exec(xml)) {
    const [token, closing, prefix, name, attributes = '', selfClosing] = match;
    if (name === undefined) continue;
    const start = match.index;
    const end = start + token.length;
    if (closing) {
      if (name === 'c') inCell = false;
      continue;
    }
    if (name === 'row') {
      const reference = attribute(attributes, 'r');
      column = 0;
      if (reference !== undefined && /^\d+$/.test(reference.trim())) {
        row = Number(reference);
      } else if (reference === undefined) {
        row += 1;
        replace(start, end, `<${prefix}row r="${row}"${attributes}${selfClosing ? '/' : ''}>`);
      }
    } else if (name === 'c') {
      const reference = attribute(attributes, 'r');
      const known = reference === undefined ? undefined : referenceColumn(reference);
      if (known !== undefined) {
        column = known;
      } else if (reference === undefined) {
        column += 1;
        const address = `${columnLetter(column)}${Math.max(row, 1)}`;
        replace(start, end, `<${prefix}c r="${address}"${attributes}${selfClosing ? '/' : ''}>`);
      }
      inCell = !selfClosing;
      textCell = attribute(attributes, 't') === 'str';
      formula = false;
    } else if (name === 'f') {
      if (inCell) formula = true;
    } else if (name === 'v' && inCell && formula && textCell) {
      const closeTag = `</${prefix}v>`;
      if (selfClosing) {
        replace(start, end, `<${prefix}v> ${closeTag}`);
      } else if (xml.startsWith(closeTag, end)) {
        replace(start, end + closeTag.length, `<${prefix}v> ${closeTag}`);
        TOKEN.lastIndex = end + closeTag.length;
      }
    }
  }
  if (!changed) return null;
  parts.push(xml.slice(copied));
  return parts.join('');
}
