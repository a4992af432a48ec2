// Opening a workbook chosen by the user, with a clear message for every file that is not one.

import fs from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { completeWorksheets } from './workbookPackage.js';

const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const EMPTY_ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const COMPOUND_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
// An Office file encrypted with a password is a compound file holding this stream.
const ENCRYPTION_STREAM = Buffer.from('EncryptionInfo', 'utf16le');

export function unreadableFileMessage(name: string): string {
  return `تعذر فتح الملف ${name}. تأكد من أنه موجود وغير مفتوح في برنامج آخر.`;
}

export function notWorkbookMessage(name: string): string {
  return `الملف ${name} ليس ملف Excel بصيغة xlsx.`;
}

export function protectedWorkbookMessage(name: string): string {
  return `الملف ${name} محمي بكلمة مرور. أزل كلمة المرور في Excel واحفظه ثم أعد المحاولة.`;
}

export function legacyWorkbookMessage(name: string): string {
  return `الملف ${name} محفوظ بصيغة Excel القديمة (xls). احفظه بصيغة xlsx ثم أعد المحاولة.`;
}

export function damagedWorkbookMessage(name: string): string {
  return `الملف ${name} تالف أو غير مكتمل ولا يمكن قراءته كملف Excel.`;
}

/**
 * Reads and parses an XLSX file. Every failure (missing or locked file, another format, a
 * password-protected, truncated or damaged workbook, another kind of archive) throws one Arabic
 * message naming the file.
 */
export async function loadWorkbookFile(filePath: string): Promise<ExcelJS.Workbook> {
  const name = path.basename(filePath);
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(filePath);
  } catch {
    throw new Error(unreadableFileMessage(name));
  }
  if (bytes.subarray(0, COMPOUND_SIGNATURE.length).equals(COMPOUND_SIGNATURE)) {
    throw new Error(bytes.includes(ENCRYPTION_STREAM) ? protectedWorkbookMessage(name) : legacyWorkbookMessage(name));
  }
  const head = bytes.subarray(0, 4);
  if (head.equals(EMPTY_ZIP_SIGNATURE)) throw new Error(notWorkbookMessage(name));
  if (!head.equals(ZIP_SIGNATURE)) throw new Error(notWorkbookMessage(name));
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load((await completeWorksheets(bytes)) as unknown as ArrayBuffer);
  } catch {
    throw new Error(damagedWorkbookMessage(name));
  }
  // Every spreadsheet program writes at least one sheet; an archive without one is another kind
  // of document (a word-processor file, for one).
  if (book.worksheets.length === 0) throw new Error(notWorkbookMessage(name));
  return book;
}

/** The first worksheet whose name contains `namePart`; when none does, the first worksheet. */
export function pickSheet(book: ExcelJS.Workbook, namePart: string): ExcelJS.Worksheet {
  const sheets = book.worksheets;
  const named = sheets.find((sheet) => sheet.name.includes(namePart));
  const sheet = named ?? sheets[0];
  if (!sheet) throw new Error('لا يحتوي الملف على أي ورقة عمل.');
  return sheet;
}
