// Saving a workbook: the save dialog "حفظ ملف Excel", the finished file's content, and writing it
// through a temporary file so that an existing file is replaced only by a complete one.

import fs from 'node:fs/promises';
import path from 'node:path';
import type ExcelJS from 'exceljs';
import { describeFileError } from '../../common/fileErrors.js';
import type { DialogHost, DialogPurpose } from '../../shell/types.js';
import { finalizeWorkbook } from './finishingPass.js';
import { quoteDefinedNames } from './workbookPackage.js';

export const SAVE_DIALOG_TITLE = 'حفظ ملف Excel';
export const EXCEL_FILTERS = [{ name: 'Excel', extensions: ['xlsx'] }];

/**
 * Message of a file that could not be written. Disk and permission failures name their cause and
 * the folder; a missing folder and anything else name the file.
 */
export function saveFailedMessage(filePath: string, error: unknown): string {
  const name = path.basename(filePath);
  const described = describeFileError(error, path.dirname(filePath));
  if (described) return `تعذر حفظ الملف ${name}: ${described}`;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return `تعذر حفظ الملف ${name}: المجلد المختار غير موجود.`;
  return `تعذر حفظ الملف ${name}.`;
}

/**
 * Writes a finished workbook to a path, replacing an existing file only once the new one is
 * complete: the bytes go to a temporary file beside it, which is then renamed over the target.
 */
export async function writeWorkbookFile(book: ExcelJS.Workbook, filePath: string): Promise<void> {
  await writeWorkbookBytes(await workbookBytes(book), filePath);
}

/** The workbook's file content, as written to disk. */
export async function workbookBytes(book: ExcelJS.Workbook): Promise<Buffer> {
  const written = Buffer.from(await book.xlsx.writeBuffer());
  return quoteDefinedNames(
    written,
    book.worksheets.map((sheet) => sheet.name),
  );
}

/** Writes a workbook's file content to `filePath` through a temporary file beside it. */
export async function writeWorkbookBytes(bytes: Uint8Array, filePath: string): Promise<void> {
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Date.now()}.tmp`);
  try {
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw new Error(saveFailedMessage(filePath, error), { cause: error });
  }
}

/**
 * Shows the save dialog "حفظ ملف Excel" proposing `defaultName`. Cancelled: false, nothing
 * written. Otherwise applies the finishing pass, writes the workbook to the chosen path and
 * answers true.
 */
export async function saveWorkbook(
  dialogs: DialogHost,
  book: ExcelJS.Workbook,
  defaultName: string,
  purpose: DialogPurpose = 'reports',
): Promise<boolean> {
  const answer = await dialogs.showSaveDialog({
    title: SAVE_DIALOG_TITLE,
    defaultPath: defaultName,
    filters: EXCEL_FILTERS,
    purpose,
  });
  if (answer.canceled || !answer.filePath) return false;
  finalizeWorkbook(book);
  await writeWorkbookFile(book, answer.filePath);
  return true;
}

/** `saveWorkbook` for a workbook whose file content is made already (finished elsewhere). */
export async function saveWorkbookBytes(
  dialogs: DialogHost,
  bytes: Uint8Array,
  defaultName: string,
  purpose: DialogPurpose = 'reports',
): Promise<boolean> {
  const answer = await dialogs.showSaveDialog({
    title: SAVE_DIALOG_TITLE,
    defaultPath: defaultName,
    filters: EXCEL_FILTERS,
    purpose,
  });
  if (answer.canceled || !answer.filePath) return false;
  await writeWorkbookBytes(bytes, answer.filePath);
  return true;
}
