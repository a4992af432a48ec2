// The whole-state save through the operation table, on a real store: a record without its lists
// must never empty the department.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, test } from 'node:test';
import type { AppContext } from '../../src/core/appContext.js';
import { clearDesktopSession } from '../../src/core/desktopSession.js';
import { createOperationTable } from '../../src/core/operations.js';
import { AttendanceStore } from '../../src/database/index.js';
import { EDITION_METADATA, resolvePlaces } from '../../src/edition.js';

/**
 * A folder is listed here as soon as it is made, before any assertion can fail, so the cleanup
 * after the last test also finds the folder of a failed one.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
// The session is cleared without passing an app or table, so it lives outside the context built in
// the test. A login would otherwise carry over into the next test.
afterEach(() => clearDesktopSession());

/**
 * One entry per list, tied together by the ids s1 and 01. A save that emptied a list would show as
 * a length going from 1 to 0.
 */
const REGISTER = {
  stages: [{ name: 'الأولى', groups: ['A'] }],
  students: [{ id: 's1', name: 'طالب أول', group: 'A', stage: 'الأولى' }],
  subjects: [{ id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2 }],
  attendance: [
    {
      sessionId: 'sess-1',
      studentId: 's1',
      subjectId: '01',
      subject: 'تشريح',
      stage: 'الأولى',
      date: '2025-01-05',
      present: false,
    },
  ],
  settings: { semesterWeeks: 15 },
};

test('a whole-state save whose lists are missing or not lists is refused and changes nothing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-state-save-'));
  dirs.push(dir);
  const places = resolvePlaces({ ZORVILA_APPDATA_ROOT: dir, ZORVILA_BACKUP_DIR: dir });
  const store = new AttendanceStore({ databaseFile: places.databaseFile });
  store.storeState(REGISTER);
  // The cast through `unknown` turns off the compiler's check of this partial context. An
  // operation that comes to need another member fails here at run time, not at compile time.
  const app = {
    store,
    places,
    edition: EDITION_METADATA,
    dialogs: {},
    serverEvents: new EventEmitter(),
    events: { sendEvent: () => {} },
    hooks: {},
    exitConfirmationPending: false,
    allowWindowClose: false,
    delay: async () => {},
  } as unknown as AppContext;
  const table = createOperationTable(app);
  await table.loginDesktop({ username: 'zorvila_ds', password: 'Zorvila@2026', remember: false });
  // Reads the database file anew on each call. Comparing bytes also catches a rewrite that
  // `readData` would show as the same state. The first hash is taken after the login, so anything
  // the login may store does not count as a change.
  const fileHash = () => createHash('sha256').update(fs.readFileSync(places.databaseFile)).digest('hex');
  const before = fileHash();

  const { students, subjects, attendance, stages, settings } = REGISTER;
  // Either a list is absent, or its key is present with a record, a text or null in its place. The
  // second kind shows that testing for the key alone is not enough.
  const cases: [string, unknown][] = [
    ['an empty record', {}],
    ['only settings', { settings }],
    ['no attendance', { students, subjects, stages, settings }],
    ['no stages', { students, subjects, attendance, settings }],
    ['students as a record', { students: { s1: students[0] }, subjects, attendance, stages, settings }],
    ['subjects as text', { students, subjects: 'all', attendance, stages, settings }],
    ['attendance null', { students, subjects, attendance: null, stages, settings }],
  ];
  // The cases run in turn against the same store and the file is compared once, after the last. A
  // failed hash therefore does not say which payload wrote something; the label tells only which
  // one was not rejected.
  for (const [label, payload] of cases) {
    await assert.rejects(table.saveState(payload), { message: 'البيانات المرسلة غير صالحة.' }, label);
  }
  assert.equal(fileHash(), before, 'the file is untouched');
  const data = store.readData();
  assert.equal(data.students.length, 1);
  assert.equal(data.attendance.length, 1);

  // The complete record is stored, also under the older capitalised names.
  await table.saveState({ Students: students, Subjects: subjects, Attendance: [], Stages: stages, settings });
  // An empty array is still a list, so it is taken as the wish to clear: attendance goes from one
  // record to none, where `attendance: null` above was refused.
  assert.deepEqual(
    store.readData().attendance.map((r) => r.sessionId),
    [],
    'a whole-state save with its lists replaces them',
  );
});
