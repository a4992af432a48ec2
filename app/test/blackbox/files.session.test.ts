// Without a signed-in session every workbook and session-file operation is refused before it
// shows a dialog or touches a file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { type Backend, startBackend } from '../helpers/backend.js';

const SIGNED_OUT = 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.';
const FILTERS = { stage: '1', course: '1', subjectId: '', sessionKind: '', dateFrom: '', dateTo: '' };

/**
 * Stays undefined if startBackend throws, which is why the after hook reaches it through an
 * optional call and leaves the start failure as the error that is reported.
 */
let backend: Backend;
before(async () => {
  backend = await startBackend();
});
after(async () => {
  await backend?.stop();
});

test('file operations before sign-in answer the session message and open no dialog', async () => {
  // Read ahead of the fourteen calls, so one comparison at the end covers them together. Inside
  // this test the name hides the imported before hook.
  const before = fs.readFileSync(backend.databaseFile);
  const calls: [string, unknown][] = [
    ['exportStudentsTemplate', null],
    ['exportSubjectsTemplate', null],
    ['importStudents', null],
    ['importSubjects', null],
    ['chooseAttendanceFiles', null],
    ['previewAttendance', { filePaths: [], mode: 'id', mapping: null }],
    ['commitAttendance', { summaries: [], allowDuplicates: false }],
    ['updateAttendanceRecord', { sessionId: 's', studentId: '1', present: true, isExcused: false, excuseReason: 'x' }],
    ['deleteSession', 's'],
    ['exportAttendance', FILTERS],
    ['exportStage', FILTERS],
    ['exportAlerts', { stage: '', status: '' }],
    ['exportUploadedAbsences', 's'],
    ['exportAggregateAbsences', FILTERS],
  ];
  for (const [method, payload] of calls) {
    // The method goes along as the assertion message, so a failure names the call that was let
    // through or answered differently.
    await assert.rejects(backend.request(method, payload), { message: SIGNED_OUT }, method);
  }
  // Frames of kind notify are left out of the count; a frame of another kind, such as a dialog,
  // breaks it.
  assert.equal(backend.shellFrames.filter((f) => f.kind !== 'notify').length, 0);
  assert.deepEqual(fs.readFileSync(backend.databaseFile), before);
});
