// Issuing absence warning letters: the letters of a scope are listed for the window first (kept in
// the back end, shown a page at a time); an issue builds the chosen ones in the letter worker,
// prints them to PDF in chunks merged into one file, asks where to save each file, writes it, and
// only then records the letters, so a cancelled or failed run leaves no letter recorded and takes
// no reference number. One run at a time.

import {
  type IssuedLetter,
  LETTER_PROGRESS_CHANNEL,
  type LetterIssueRequest,
  type LetterIssueResult,
  type LetterListingPage,
  type LetterProgress,
  MAX_LETTERS_PER_RUN,
  NO_LETTERS_CHOSEN,
  readLetterIssueRequest,
  readLetterPageRequest,
  readLetterScope,
  TOO_MANY_LETTERS,
} from '../../common/letters.js';
import { StoreError } from '../../database/index.js';
import { insertLettersOnDb } from '../../database/letters.js';
import type { ChangeMark } from '../../database/store.js';
import type { PdfPrinter } from '../../shell/types.js';
import type { WindowEvents } from '../appContext.js';
import { fileNamePart } from '../workbooks/reportsShared.js';
import { EXCEL_FILTERS, SAVE_DIALOG_TITLE, writeWorkbookBytes } from '../workbooks/workbookSave.js';
import type { WorkContext } from '../workContext.js';
import type { LetterContent } from './letterContent.js';
import { lettersDocument } from './letterDocument.js';
import { keepListing, listingPage, selectedPairs } from './letterListing.js';
import { LETTERS_PER_CHUNK, letterChunks, lettersPerDocument, PRINTED_AT_ONCE } from './letterPdf.js';
import { buildLettersInWorker, mergeInWorker, previewLettersInWorker } from './letterThread.js';

export interface LetterWork extends WorkContext {
  events: WindowEvents;
  printer?: PdfPrinter;
  /** Letters per printed chunk (`LETTERS_PER_CHUNK` unless a test asks for fewer). */
  lettersPerChunk?: number;
}

export const ISSUING_ALREADY = 'يجري إصدار كتب إنذار الآن؛ انتظر حتى ينتهي الإصدار الجاري.';
export const NO_PRINTER = 'تعذر إنشاء ملف PDF في هذا التشغيل؛ اختر نسخة Excel.';
export const PDF_DIALOG_TITLE = 'حفظ كتب الإنذار PDF';
export const PDF_FILTERS = [{ name: 'PDF', extensions: ['pdf'] }];
export const RECORD_FAILED = 'حُفظت ملفات الكتب، لكن تعذر تسجيلها في سجل الكتب الصادرة';

let issuing = false;

/**
 * Lists the letters the scope would get, each with the last letter of the same grade issued so
 * far, and keeps the list for the dialog: answers its first page with the counts. A printer that
 * keeps its browser starts it meanwhile.
 */
export async function listLetters(
  ctx: WorkContext & { printer?: PdfPrinter },
  rawScope: unknown,
): Promise<LetterListingPage> {
  const scope = readLetterScope(rawScope);
  // The browser that prints the letters starts while the clerk chooses them.
  ctx.printer?.warm?.();
  return keepListing(await previewLettersInWorker(ctx.store.databaseFile, scope));
}

/** A page of a kept list. */
export function letterPage(raw: unknown): LetterListingPage {
  return listingPage(readLetterPageRequest(raw));
}

/** The request with the letters its selection picks from its list named one by one. */
function namedPairs(request: LetterIssueRequest): LetterIssueRequest {
  if (request.listing === undefined || !request.selection) return request;
  const pairs = selectedPairs(request.listing, request.selection);
  if (pairs.length === 0) throw new Error(NO_LETTERS_CHOSEN);
  if (pairs.length > MAX_LETTERS_PER_RUN) throw new Error(TOO_MANY_LETTERS);
  return { ...request, pairs };
}

/**
 * The PDF of the letters, printed in chunks a few at once (each chunk's document is made only when
 * a page of the browser is free for it) and merged in the worker, in order, when there is more than
 * one.
 */
async function printLetters(
  printer: PdfPrinter,
  contents: readonly LetterContent[],
  report: (progress: LetterProgress) => void,
  lettersPerChunk = LETTERS_PER_CHUNK,
): Promise<Uint8Array> {
  const chunks = letterChunks(contents, lettersPerDocument(contents.length, lettersPerChunk));
  const total = contents.length;
  report({ phase: 'printing', done: 0, total });
  function* documents() {
    for (const chunk of chunks) yield lettersDocument(chunk);
  }
  let single: Uint8Array | null = null;
  const merge = chunks.length > 1 ? mergeInWorker() : null;
  let done = 0;
  try {
    await printer.printEach(
      documents(),
      async (pdf, index) => {
        if (merge) await merge.add(pdf);
        else single = pdf;
        done += chunks[index].length;
        report({ phase: 'printing', done, total });
      },
      PRINTED_AT_ONCE,
    );
    return merge ? await merge.end() : (single ?? new Uint8Array());
  } catch (error) {
    await merge?.drop().catch(() => undefined);
    throw error;
  }
}

/** The file name the save dialogs propose, without its extension. */
export function lettersFileName(request: LetterIssueRequest, letters: readonly IssuedLetter[]): string {
  const students = new Set(letters.map((l) => l.studentId.toLowerCase()));
  const whom =
    students.size === 1 ? letters[0].studentName : request.scope.stage === '' ? 'كل_المراحل' : request.scope.stage;
  return `كتب_الإنذار_${fileNamePart(whom)}_${request.letterDate}`;
}

/**
 * Issues the chosen letters: null when the user cancelled the first save dialog (nothing written,
 * nothing recorded); otherwise how many were issued, with their references.
 */
export async function issueLetters(
  ctx: LetterWork,
  raw: unknown,
  mark?: ChangeMark,
): Promise<LetterIssueResult | null> {
  const given = readLetterIssueRequest(raw);
  if (given.pdf && !ctx.printer) throw new Error(NO_PRINTER);
  if (issuing) throw new Error(ISSUING_ALREADY);
  const request = namedPairs(given);
  issuing = true;
  const report = (progress: LetterProgress) => ctx.events.sendEvent(LETTER_PROGRESS_CHANNEL, progress);
  try {
    const built = await buildLettersInWorker(ctx.store.databaseFile, request, Date.now(), report);
    const total = built.letters.length;
    let pdf: Uint8Array | null = null;
    if (request.pdf && built.contents !== null && ctx.printer) {
      pdf = await printLetters(ctx.printer, built.contents, report, ctx.lettersPerChunk);
    }
    report({ phase: 'saving', done: 0, total });
    const name = lettersFileName(request, built.letters);
    let saved = 0;
    if (pdf) {
      if (!(await saveFile(ctx, pdf, PDF_DIALOG_TITLE, `${name}.pdf`, PDF_FILTERS))) return cancelled(report);
      saved += 1;
    }
    if (built.xlsx) {
      const kept = await saveFile(ctx, built.xlsx, SAVE_DIALOG_TITLE, `${name}.xlsx`, EXCEL_FILTERS);
      // Cancelling the second file keeps the first: its letters are issued.
      if (!kept && saved === 0) return cancelled(report);
    }
    try {
      ctx.store.withWrite((db) => insertLettersOnDb(db, built.letters), mark);
    } catch (error) {
      throw new Error(recordFailure(error), { cause: error });
    }
    report({ phase: 'done', done: total, total });
    return { issued: total, skipped: built.skipped, references: built.letters.map((l) => l.reference) };
  } catch (error) {
    report({ phase: 'failed', done: 0, total: 0 });
    throw error;
  } finally {
    issuing = false;
  }
}

function cancelled(report: (progress: LetterProgress) => void): null {
  report({ phase: 'cancelled', done: 0, total: 0 });
  return null;
}

/** Why the letters could not be recorded, in words the user can act on. */
function recordFailure(error: unknown): string {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code.startsWith('SQLITE_CONSTRAINT')) return `${RECORD_FAILED}: رقم أحد الكتب مستخدم سابقاً. أعد الإصدار.`;
  if (error instanceof StoreError) return `${RECORD_FAILED}: ${error.message}`;
  return `${RECORD_FAILED}.`;
}

async function saveFile(
  ctx: WorkContext,
  bytes: Uint8Array,
  title: string,
  defaultPath: string,
  filters: Array<{ name: string; extensions: string[] }>,
): Promise<boolean> {
  const answer = await ctx.dialogs.showSaveDialog({ title, defaultPath, filters, purpose: 'letters' });
  if (answer.canceled || !answer.filePath) return false;
  await writeWorkbookBytes(bytes, answer.filePath);
  return true;
}
