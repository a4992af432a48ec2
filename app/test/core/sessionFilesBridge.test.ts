// The session-file road and the report workbooks as the window drives them: the real back end,
// its bridge, its dialogs answered as a user would, files read back from disk.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { typicalSession, writeSessionFile } from '../../../tools/sessionFileFixture.js';
import { firstRunPassword } from '../../src/database/accounts.js';
import { type Backend, type ShellOptions, startBackend } from '../helpers/backend.js';

/**
 * Holds the members these tests read from an answer. Types are gone at run time, so the assertions
 * are what check the values.
 */
interface Preview {
  sessionId: string;
  duplicate: boolean;
  duplicateType: string | null;
  duplicateWithinSelection: boolean;
  absentCount: number;
  presentCount: number;
  matchMethod: string;
  mappedSubject: { id: string };
}

function values(sheet: ExcelJS.Worksheet, row: number): unknown[] {
  return (sheet.getRow(row).values as unknown[]).slice(1);
}

async function readBook(file: string): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  return book;
}

describe('session files and reports through the bridge', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-bridge-'));
  let backend: Backend;
  // The shell handler reads this and the save path at the moment a dialog opens, so a test must
  // set them before it sends the request.
  let openAnswer: string[] = [];
  let saveTarget = '';
  const dialogs: { kind: string; options: ShellOptions }[] = [];

  before(async () => {
    backend = await startBackend();
    // The handler is registered before any request goes out, and it records each call before
    // answering. Kinds other than the two file dialogs get undefined as their answer.
    backend.onShell((kind, options) => {
      dialogs.push({ kind, options });
      if (kind === 'openDialog') return { canceled: false, filePaths: openAnswer };
      if (kind === 'saveDialog') return { canceled: false, filePath: saveTarget };
      return undefined;
    });
    await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: firstRunPassword() });
    await backend.request('saveSubjects', [
      { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
    ]);
    // Students 1001 and 2003 are the absentees of the typical session. Student 3000 is not in it,
    // and so provides the case of someone present.
    await backend.request('saveStudents', [
      { id: '1001', name: 'أحمد', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
      { id: '2003', name: 'بشير', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
      { id: '3000', name: 'جميل', group: 'B', stage: 'الأولى', satisfiedSubjectIds: [] },
    ]);
  });
  // The back end is stopped before the folder that receives its reports is removed.
  after(async () => {
    await backend.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The steps build on one another: the reports have figures to show because the session was
  // committed first, and the later default paths depend on the earlier save.
  test('choose, preview, commit, then every report from the stored records', async () => {
    const lecture = path.join(dir, 'lecture.qndldb');
    writeSessionFile(lecture, typicalSession());
    const copy = path.join(dir, 'copy.db');
    // The lecturer and finish time do not enter the summary hash, so this copy counts as an exact
    // duplicate of the lecture despite its different bytes.
    writeSessionFile(copy, typicalSession({ lecturer_name: 'آخر', finished_at: 5 }));

    openAnswer = [lecture, copy];
    const paths = await backend.request<string[]>('chooseAttendanceFiles');
    assert.deepEqual(paths, [lecture, copy]);
    const open = dialogs.find((d) => d.kind === 'openDialog')?.options;
    assert.equal(open?.title, 'اختيار ملفات الحضور الصادرة من المحاضر');
    assert.deepEqual(open?.filters, [{ name: 'ملفات حضور', extensions: ['qndldb', 'db'] }]);

    // In id mode the blank mapping has no effect; the subject comes from the id stored in each
    // file.
    const previews = await backend.request<Preview[]>('previewAttendance', {
      filePaths: paths,
      mode: 'id',
      mapping: { id: '' },
    });
    assert.deepEqual(
      previews.map((p) => [p.sessionId, p.mappedSubject.id, p.absentCount, p.presentCount, p.duplicateType]),
      [
        ['S-100', '01', 2, 28, null],
        ['S-100', '01', 2, 28, 'exact'],
      ],
    );
    assert.equal(previews[1].duplicateWithinSelection, true);
    assert.equal(previews[0].matchMethod, 'تلقائي بواسطة معرف المادة');

    // Just the first preview is committed. The copy previewed next is alone in its selection, so
    // its duplicate flag can come from the history alone.
    await backend.request('commitAttendance', { summaries: [previews[0]], allowDuplicates: false });
    const [again] = await backend.request<Preview[]>('previewAttendance', {
      filePaths: [copy],
      mode: 'id',
      mapping: { id: '' },
    });
    assert.equal(again.duplicate, true);
    assert.equal(again.duplicateType, 'exact');
    assert.equal(again.duplicateWithinSelection, false);

    // Stage workbook: one missed theory lecture is 2 of 60 hours.
    saveTarget = path.join(dir, 'stage.xlsx');
    assert.equal(await backend.request('exportStage', { stage: 'الأولى', course: '1', sessionKind: '' }), true);
    // No report has been saved yet, so the proposed path is a bare file name without a folder.
    assert.equal(dialogs.at(-1)?.options.defaultPath, 'غيابات_المرحلة_الأولى_كورس_1.xlsx');
    const stage = await readBook(saveTarget);
    // Between the summary and the instructions there is a sheet named after the subject.
    assert.deepEqual(
      stage.worksheets.map((s) => s.name),
      ['ملخص الغيابات', 'تشريح', 'تعليمات'],
    );
    const summary = stage.getWorksheet('ملخص الغيابات') as ExcelJS.Worksheet;
    assert.deepEqual(
      [7, 8, 9].map((r) => values(summary, r).slice(0, 10)),
      [
        ['أحمد', '1001', 'A', 'الأولى', 2, 0, 2, '', 2 / 60, 'تنبيه'],
        ['بشير', '2003', 'A', 'الأولى', 2, 0, 2, '', 2 / 60, 'تنبيه'],
        ['جميل', '3000', 'B', 'الأولى', 0, 0, 0, '', 0, 'طبيعي'],
      ],
    );
    // The cell keeps the ratio as a number, 2 / 60 = 0.0333, and the format displays it as 3.33%.
    assert.equal(summary.getCell('I7').numFmt, '0.00%');

    saveTarget = path.join(dir, 'record.xlsx');
    assert.equal(await backend.request('exportAttendance', {}), true);
    // The save dialog opens in the folder of the last report saved.
    assert.equal(dialogs.at(-1)?.options.defaultPath, path.join(dir, 'سجل_الحضور_والغياب_كل_المواد.xlsx'));
    const record = (await readBook(saveTarget)).getWorksheet('الحضور والغياب') as ExcelJS.Worksheet;
    // Six rows stand above the data, followed by one row for each of the three students in the
    // single session.
    assert.equal(record.rowCount, 6 + 3);
    // The session file lists absentees only, so the third row, marked present, has to come from
    // the register.
    assert.deepEqual(
      [7, 8, 9].map((r) => values(record, r)[8]),
      ['غائب', 'غائب', 'حاضر'],
    );

    saveTarget = path.join(dir, 'alerts.xlsx');
    assert.equal(await backend.request('exportAlerts', { stage: '', status: '' }), true);
    assert.equal(dialogs.at(-1)?.options.defaultPath, path.join(dir, 'حالات_الغياب_كل_المراحل.xlsx'));
    const alerts = (await readBook(saveTarget)).getWorksheet('حالات الغياب') as ExcelJS.Worksheet;
    assert.deepEqual(
      [7, 8].map((r) => [values(alerts, r)[1], values(alerts, r)[14]]),
      [
        ['1001', 'تنبيه'],
        ['2003', 'تنبيه'],
      ],
    );
    // Two data rows follow the six above them. Student 3000 has no absence and is left out, unlike
    // in the stage workbook, where that student appears with the normal status.
    assert.equal(alerts.rowCount, 8);
  });

  test('failures come back as the Arabic message and write nothing', async () => {
    const noRow = path.join(dir, 'no-row.qndldb');
    writeSessionFile(noRow, { info: {}, absent: [] });
    const unknown = path.join(dir, 'unknown.qndldb');
    writeSessionFile(unknown, typicalSession({ subject_id: 'X9' }));
    // A path that no earlier step has written, so its absence at the end shows that the failed
    // exports saved nothing.
    saveTarget = path.join(dir, 'never.xlsx');
    // The expected messages are complete texts. The file name leads the unknown subject error, but
    // not the one for a file without a session row. The stage export fails because the one saved
    // subject belongs to course 1, not 2.
    const cases: [string, unknown, string][] = [
      ['previewAttendance', { filePaths: [noRow], mode: 'id', mapping: {} }, 'الملف لا يحتوي على جلسة حضور صالحة.'],
      [
        'previewAttendance',
        { filePaths: [unknown], mode: 'id', mapping: {} },
        'unknown.qndldb: لم يُعثر على معرف المادة X9.',
      ],
      [
        'previewAttendance',
        { filePaths: [unknown], mode: 'manual', mapping: { id: 'X9' } },
        'اختر مادة صحيحة للاستيراد اليدوي.',
      ],
      ['exportStage', { stage: 'الأولى', course: '2' }, 'لا توجد مواد في المرحلة والكورس المحددين لتصديرها.'],
      ['exportUploadedAbsences', 'nope', 'تعذر العثور على الجلسة المرفوعة.'],
    ];
    for (const [method, payload, message] of cases) {
      // The method name is passed as the assertion message, which tells which case failed.
      await assert.rejects(backend.request(method, payload), { message }, method);
    }
    assert.equal(fs.existsSync(saveTarget), false);
  });
});
