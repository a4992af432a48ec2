// Repairs made to the parts of an XLSX package around exceljs: sheet XML of other writers made
// complete before exceljs reads it, and sheet names quoted as the format wants in the defined
// names exceljs writes.

import JSZip from 'jszip';
import { completeSheetXml } from './sheetXml.js';

const WORKSHEET_PART = /(^|\/)worksheets\/[^/]+\.xml$/i;
const WORKBOOK_PART = 'xl/workbook.xml';

async function repack(zip: JSZip): Promise<Buffer> {
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } });
}

/**
 * The package with every worksheet's row and cell references written out (see `completeSheetXml`);
 * the same bytes when no sheet lacks any. Throws when the bytes are not a readable ZIP archive.
 */
export async function completeWorksheets(bytes: Buffer): Promise<Buffer> {
  const zip = await JSZip.loadAsync(bytes);
  let changed = false;
  for (const entry of Object.values(zip.files)) {
    if (entry.dir || !WORKSHEET_PART.test(entry.name)) continue;
    const completed = completeSheetXml(await entry.async('string'));
    if (completed === null) continue;
    zip.file(entry.name, completed);
    changed = true;
  }
  return changed ? repack(zip) : bytes;
}

const XML_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

function xmlDecode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (entity) => XML_ENTITIES[entity] ?? entity);
}

function xmlEncode(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A defined name's formula with each of the sheet names quoted as the format wants: exceljs
 * writes `'{name}'!` and leaves an apostrophe inside the name single, which Excel refuses as a
 * damaged file; it must be doubled.
 */
export function quoteSheetNames(formula: string, names: readonly string[]): string {
  let text = formula;
  for (const name of names) {
    if (!name.includes("'")) continue;
    text = text.split(`'${name}'!`).join(`'${name.replace(/'/g, "''")}'!`);
  }
  return text;
}

/**
 * The written package with the sheet names in its defined names (the repeated title rows, for
 * one) quoted properly; the same bytes when no sheet name holds an apostrophe.
 */
export async function quoteDefinedNames(bytes: Buffer, sheetNames: readonly string[]): Promise<Buffer> {
  const names = sheetNames.filter((name) => name.includes("'"));
  if (names.length === 0) return bytes;
  const zip = await JSZip.loadAsync(bytes);
  const part = zip.file(WORKBOOK_PART);
  if (!part) return bytes;
  const xml = await part.async('string');
  const fixed = xml.replace(
    /(<definedName\b[^>]*>)([^<]*)(<\/definedName>)/g,
    (_all, open: string, formula: string, close: string) =>
      `${open}${xmlEncode(quoteSheetNames(xmlDecode(formula), names))}${close}`,
  );
  if (fixed === xml) return bytes;
  zip.file(WORKBOOK_PART, fixed);
  return repack(zip);
}
