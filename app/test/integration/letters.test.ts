// Absence warning letters through the bridge against the real back end: listing, issuing with the
// save dialogs answered as a user would, the progress events, the record the reports page reads,
// and the department's wording, which the next letters carry.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { IssuedLetter, LetterIssueResult, LetterListingPage, LetterProgress } from '../../src/common/letters.js';
import { defaultLetterWording, type LetterWording } from '../../src/common/letterWording.js';
import { AttendanceStore } from '../../src/database/index.js';
import { storeDepartment } from '../core/letters/letterFixture.js';
import { pdfPages } from '../core/workbooks/otherPrograms.js';
import { type Backend, startBackend } from '../helpers/backend.js';

const PASSWORD = 'Zorvila@2026';

describe('absence warning letters through the bridge', () => {
  let backend: Backend;
  // Paths for the coming save dialogs, taken from the front one per dialog. Each test sets the
  // list before it issues letters. The handler reads the variable when the dialog opens, so
  // assigning a new array is enough. An empty list means the user cancels.
  let saveTo: string[] = [];

  before(async () => {
    backend = await startBackend();
    await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
    // The department is written by a second connection; the back end reads the file afresh.
    const side = new AttendanceStore({ databaseFile: backend.databaseFile });
    storeDepartment(side);
    side.close();
    backend.onShell((kind) => {
      // Only save dialogs are answered here. For every other kind the handler gives undefined.
      if (kind !== 'saveDialog') return undefined;
      // `shift` uses each path up, so a request that opens more dialogs than there are paths gets
      // a cancel for the rest.
      const filePath = saveTo.shift();
      return filePath ? { canceled: false, filePath } : { canceled: true };
    });
  });
  after(async () => {
    await backend.stop();
  });

  // Each pair is a student id and a subject id, such as 901 and 09. `extra` is spread last and so
  // overrides the defaults: `pdf: false, xlsx: true` turns the PDF off and asks for a workbook.
  // The answer is null when the dialog is cancelled.
  const issue = (pairs: [string, string][], extra: Record<string, unknown> = {}) =>
    backend.request<LetterIssueResult | null>('issueLetters', {
      scope: { stage: 'الثانية' },
      pairs,
      letterDate: '2026-05-03',
      pdf: true,
      ...extra,
    });

  // The tests of this block share one back end and run in order. The letter 2026/1 issued here is
  // the earlier letter that the second test runs into, and the third expects 2026/2.
  test('the listed letters are issued, saved where the user chose, reported as they go and recorded', async () => {
    const listed = await backend.request<LetterListingPage>('previewLetters', { stage: 'الثانية' });
    assert.deepEqual([listed.total, listed.withPrevious], [1, 0]);
    assert.deepEqual(
      listed.rows.map((c) => [c.studentName, c.subjectName, c.gradeLabel, c.percent.toFixed(2), c.previous]),
      [['زينب', 'شبكات', 'راسب حتى مع عذر مشروع', '16.67', null]],
    );
    const pdf = path.join(backend.dataRoot, 'letters.pdf');
    saveTo = [pdf];
    // Chosen by a selection over the list the back end keeps, as the dialog chooses them.
    const result = await issue([], { listing: listed.listing, selection: { base: 'unissued', except: [] } });
    assert.deepEqual(result, { issued: 1, skipped: 0, references: ['2026/1'] });
    // `events` keeps what the back end has sent since it started. This is the first issue of the
    // block, so the filtered list is exactly one run and can be compared whole.
    const phases = backend.events
      .filter((e) => e.channel === 'onLetterProgress')
      .map((e) => (e.value as LetterProgress).phase);
    assert.deepEqual(phases, ['reading', 'building', 'printing', 'printing', 'saving', 'done']);
    const [page] = pdfPages(pdf);
    // A PDF without pages falls back to an empty text, which fails the match.
    assert.match(page ?? '', /2026\/1/);

    const letters = await backend.request<IssuedLetter[]>('getIssuedLetters', { stage: 'الثانية' });
    assert.deepEqual(
      letters.map((l) => [l.reference, l.studentId, l.subjectId, l.grade, l.letterDate]),
      [['2026/1', '901', '09', 'excusedFail', '2026-05-03']],
    );
    assert.deepEqual(await backend.request('getIssuedLetters', { stage: 'الأولى' }), []);
    // The first listing had `previous` as null. A new one is requested because the issued letter
    // has to show in it, and its handle is the one paged below.
    const again = await backend.request<LetterListingPage>('previewLetters', { stage: 'الثانية' });
    assert.deepEqual(again.rows[0]?.previous, { reference: '2026/1', letterDate: '2026-05-03' });
    const issuedBefore = await backend.request<LetterListingPage>('letterPage', {
      listing: again.listing,
      offset: 0,
      limit: 5,
      previousOnly: true,
    });
    assert.deepEqual([issuedBefore.withPrevious, issuedBefore.rows.map((c) => c.studentId)], [1, ['901']]);
  });

  test('a repeat is refused unless confirmed, and a cancelled dialog records nothing', async () => {
    // A regular expression is matched against the error turned into text, hence the leading
    // "Error: ".
    await assert.rejects(issue([['901', '09']]), /^Error: صدر سابقاً كتاب «راسب حتى مع عذر مشروع» للطالب زينب/);
    saveTo = [];
    assert.equal(await issue([['901', '09']], { repeat: true }), null);
    // The count is still the one letter of the first test, so neither the refusal nor the
    // cancelled dialog left a record.
    assert.equal((await backend.request<IssuedLetter[]>('getIssuedLetters', { stage: '' })).length, 1);
  });

  test('the wording is checked before it is stored, and the next letters carry the stored one', async () => {
    const stored = () => backend.request<LetterWording>('getLetterWording');
    assert.deepEqual(await stored(), defaultLetterWording());

    // The object is edited in place, so the comparisons with the defaults rely on
    // `defaultLetterWording` building a new one at each call.
    const bad = defaultLetterWording();
    bad.excusedFail.title = 'إشعار {مجهول}';
    await assert.rejects(backend.request('saveLetterWording', bad), {
      message: 'راسب حتى مع عذر مشروع — العنوان: الحقل {مجهول} غير معروف.',
    });
    assert.deepEqual(await stored(), defaultLetterWording());

    const wording = defaultLetterWording();
    wording.excusedFail.title = 'إشعار القسم إلى {الطالب}';
    assert.deepEqual(await backend.request('saveLetterWording', wording), wording);
    assert.deepEqual(await stored(), wording);

    const xlsx = path.join(backend.dataRoot, 'letters.xlsx');
    saveTo = [xlsx];
    // This letter was issued before, so without `repeat` it would be refused. One format is
    // requested, and one path is waiting.
    await issue([['901', '09']], { repeat: true, pdf: false, xlsx: true });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(fs.readFileSync(xlsx) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    const texts: string[] = [];
    // Empty cells are skipped and all texts go into one list, so the checks do not depend on where
    // the layout puts a text.
    sheet?.eachRow((row) => {
      row.eachCell((cell) => {
        texts.push(String(cell.value ?? ''));
      });
    });
    assert.ok(texts.includes('إشعار القسم إلى زينب'), texts.join(' | '));
    // The second letter takes the number 2. The refused and the cancelled attempts in between used
    // none up.
    assert.ok(texts.includes('العدد: 2026/2'));
  });
});
