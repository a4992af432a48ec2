// Helpers for the workbook tests: a scripted dialog host, temporary folders and hand-made XLSX
// files written the way other spreadsheet programs write them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import type { WorkContext } from '../../../src/core/workContext.js';
import { AttendanceStore } from '../../../src/database/index.js';
import type {
  DesktopNotification,
  DialogHost,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../src/shell/types.js';

/**
 * The system appends random characters to the prefix, so each call gets a new, empty folder and
 * tests do not see each other's files.
 */
export function tempDir(prefix = 'workbooks-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A dialog host that answers from queues and remembers what it was asked. */
export class ScriptedDialogs implements DialogHost {
  /**
   * Answers are added at the end and taken from the front, so they are used in the order they were
   * scripted. Open and save dialogs have separate queues and do not affect each other's order.
   */
  openAnswers: OpenDialogResult[] = [];
  saveAnswers: SaveDialogResult[] = [];
  /**
   * Requests are kept in call order, including those answered with a cancellation.
   */
  openAsked: OpenDialogOptions[] = [];
  saveAsked: SaveDialogOptions[] = [];
  notified: DesktopNotification[] = [];

  /**
   * Several paths in one call form one answer with a multiple selection; separate calls answer
   * successive dialogs. Returning this allows chaining.
   */
  openWith(...filePaths: string[]): this {
    this.openAnswers.push({ canceled: false, filePaths });
    return this;
  }

  saveTo(filePath: string): this {
    this.saveAnswers.push({ canceled: false, filePath });
    return this;
  }

  /**
   * Queues a cancellation for both kinds of dialog, since the caller does not say which comes
   * next. The one for the kind that is not shown stays in its queue.
   */
  cancelNext(): this {
    this.openAnswers.push({ canceled: true, filePaths: [] });
    this.saveAnswers.push({ canceled: true });
    return this;
  }

  /**
   * Answers with button index 0 whatever is asked, and keeps no record of the question.
   */
  async showMessageBox(_options: MessageBoxOptions): Promise<{ response: number }> {
    return { response: 0 };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openAsked.push(options);
    // With nothing scripted the dialog counts as cancelled, so an unexpected request neither hangs
    // nor throws; it can still be seen in openAsked.
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveAsked.push(options);
    return this.saveAnswers.shift() ?? { canceled: true };
  }

  notify(notification: DesktopNotification): void {
    this.notified.push(notification);
  }
}

/** A ZIP archive of stored (uncompressed) entries. */
export function zipStored(entries: Record<string, string | Buffer>): Buffer {
  // A ZIP holds every entry's header, name and data first, then a central directory describing
  // them again. Both are collected in one pass and joined at the end.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    // The headers need lengths in bytes, not characters: an Arabic letter takes two bytes in
    // UTF-8.
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    // The fixed part of a local header is 30 bytes. The buffer starts zeroed, so fields that are
    // not written, such as time, date and extra length, stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the entry name as UTF-8. The method written next is 0, stored, which is why
    // both size fields hold the same length.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Where this entry's local header begins; it must be written before offset moves on below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // A 5-byte name with 10 bytes of data advances the offset by 30 + 5 + 10 = 45, where the next
    // local header starts.
    offset += local.length + nameBytes.length + data.length;
  }
  const centralBytes = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Written twice because the end record has one count for this disk and one for the whole
  // archive.
  const count = Object.keys(entries).length;
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  // After the loop, offset equals the total size of the local entries, which is exactly where the
  // central directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralBytes, end]);
}

function escapeXml(text: string): string {
  // The ampersand must be replaced first; otherwise the ones introduced by the other two
  // replacements would be escaped again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * One cell of a hand-made sheet: `s` a shared string, `is` an inline string, `str` a formula's
 * cached text, `n` a number (given as its XML text, e.g. "2.0260001E+7"), `f` a formula with a
 * cached number, or without `n` a formula whose result was never stored.
 */
export type RawCell =
  | { s: string }
  | { is: string }
  | { n: string }
  | { f: string; n: string }
  | { f: string; str: string }
  | { f: string }
  | null;

/**
 * Turns a zero-based index into column letters, working from the last letter to the first. There
 * is no zero digit, hence the n - 1: index 25 gives Z, and index 26 starts with n = 27, yields A,
 * leaves n = 1, yields A again and ends as AA.
 */
function columnName(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/**
 * A minimal XLSX with one sheet per entry, laid out the way other programs write it (shared
 * strings table, inline strings, numbers in exponent form, formulas with cached values). Rows
 * are given from row 1; a null row is left out of the file.
 */
export function rawWorkbook(
  sheets: { name: string; rows: (RawCell[] | null)[] }[],
  options: { references?: boolean } = {},
): Buffer {
  // Without references, rows and cells carry no position, so a reader has to count them and a
  // skipped null leaves no visible gap.
  const references = options.references ?? true;
  // One table for all sheets; a cell stores the position of its text here. It fills up while the
  // sheets are built, so its own part can only be written afterwards.
  const shared: string[] = [];
  const sharedIndex = new Map<string, number>();
  const sheetXml = sheets.map((sheet) => {
    const rows = sheet.rows
      .map((cells, r) => {
        // The row is dropped but r still counts it, so with references on, a null second row
        // leaves rows numbered 1 and 3.
        if (!cells) return '';
        const body = cells
          .map((cell, c) => {
            if (!cell) return '';
            const ref = references ? ` r="${columnName(c)}${r + 1}"` : '';
            if ('s' in cell) {
              // Repeated texts share an entry: A, B, A are stored as indexes 0, 1, 0.
              let index = sharedIndex.get(cell.s);
              if (index === undefined) {
                index = shared.length;
                shared.push(cell.s);
                sharedIndex.set(cell.s, index);
              }
              return `<c${ref} t="s"><v>${index}</v></c>`;
            }
            if ('is' in cell) return `<c${ref} t="inlineStr"><is><t>${escapeXml(cell.is)}</t></is></c>`;
            // The order of the checks matters: a formula with cached text also has f, and one with
            // a cached number also has n, so the more specific shapes are tested first.
            if ('str' in cell) return `<c${ref} t="str"><f>${escapeXml(cell.f)}</f><v>${escapeXml(cell.str)}</v></c>`;
            if ('f' in cell) {
              // Without a cached number the value element is left out altogether, which differs
              // from a stored 0 or an empty text.
              const cached = 'n' in cell ? `<v>${cell.n}</v>` : '';
              return `<c${ref}><f>${escapeXml(cell.f)}</f>${cached}</c>`;
            }
            // The number's text goes in untouched, so an exponent form reaches the reader exactly
            // as given.
            return `<c${ref}><v>${cell.n}</v></c>`;
          })
          .join('');
        return references ? `<row r="${r + 1}">${body}</row>` : `<row>${body}</row>`;
      })
      .join('');
    return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;
  });
  const ns = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // The position i + 1 ties a sheet together across these parts: its file name, its content type
  // and its relationship id. Shared strings take the next free id, so with two sheets they are
  // rId3.
  const entries: Record<string, string> = {
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${sheets
      .map(
        (_s, i) =>
          `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
      )
      .join(
        '',
      )}<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${ns}"><sheets>${sheets
      .map((s, i) => `<sheet name="${escapeXml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join('')}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets
      .map((_s, i) => `<Relationship Id="rId${i + 1}" Type="${ns}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`)
      .join(
        '',
      )}<Relationship Id="rId${sheets.length + 1}" Type="${ns}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
  };
  sheetXml.forEach((xml, i) => {
    entries[`xl/worksheets/sheet${i + 1}.xml`] = xml;
  });
  entries['xl/sharedStrings.xml'] = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${shared.length}" uniqueCount="${shared.length}">${shared
    .map((text) => `<si><t xml:space="preserve">${escapeXml(text)}</t></si>`)
    .join('')}</sst>`;
  return zipStored(entries);
}

/** A real store on a fresh temporary folder, with the scripted dialogs, as the work receives them. */
export function newContext(): { ctx: WorkContext; dialogs: ScriptedDialogs; store: AttendanceStore; dir: string } {
  const dir = tempDir();
  const store = new AttendanceStore({ databaseFile: path.join(dir, 'data', 'attendance.sqlite') });
  // The same object goes into the context and back to the caller, so a test can script answers
  // after the context is built.
  const dialogs = new ScriptedDialogs();
  return { ctx: { store, dialogs }, dialogs, store, dir };
}

/**
 * Writes a workbook with one sheet (or several) whose rows are given from row 1; undefined cells
 * and null rows stay missing. Returns the path.
 */
export async function writeSheets(
  dir: string,
  name: string,
  sheets: { name: string; rows: (ExcelJS.CellValue[] | null)[] }[],
): Promise<string> {
  const book = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const ws = book.addWorksheet(sheet.name);
    sheet.rows.forEach((cells, r) => {
      // Returning before any getCell call keeps the row from being created, so it is missing from
      // the file rather than empty.
      if (!cells) return;
      cells.forEach((value, c) => {
        // Only undefined is skipped; a null is assigned and so still touches the cell. Both
        // indexes move from zero-based to ExcelJS's one-based counting.
        if (value !== undefined) ws.getCell(r + 1, c + 1).value = value;
      });
    });
  }
  const file = path.join(dir, name);
  await book.xlsx.writeFile(file);
  return file;
}
