/*
 * Tests how a lecturer's repeated upload meets what the department did to the session since the
 * first one. Each test builds its own store with two paired lecturers, sends a payload through
 * ingestLecturerSession, changes or deletes the session from the department's side, then sends
 * again and compares the stored rows, the answer or the whole contents. Three rules are covered:
 * corrections outlive a new upload, a session id stays with its first lecturer and is refused once
 * deleted, and a message already answered gets its stored answer before those checks can refuse
 * it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Lecturer } from '../../src/common/types.js';
import type { AttendanceStore } from '../../src/database/index.js';
import type { MessageReceipt } from '../../src/database/processedMessages.js';
import { contents, departmentStore, pairedLecturer, rowsOf, runSql } from './lecturerFixtures.js';

// A session that a phone uploads again: what the department did to it in between stands.

function department(): { store: AttendanceStore; khalid: Lecturer; huda: Lecturer } {
  const store = departmentStore();
  const khalid = pairedLecturer(store, 'khalid', 'phone-1', { assignedSubjects: ['02'] });
  // Huda is assigned the same subject as Khalid, so when her upload of his session is refused, the
  // subject assignment does not explain it.
  const huda = pairedLecturer(store, 'huda', 'phone-2', { assignedSubjects: ['02'] });
  return { store, khalid, huda };
}

/**
 * The overrides are spread last and replace whole fields: passing attendance drops both default
 * entries instead of merging with them. Students of the stage left out of the list are still
 * stored, as absent.
 */
function upload(lecturer: Lecturer, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: 'up-1',
    subjectId: '02',
    subjectName: 'رياضيات',
    stage: 'المرحلة 2',
    sessionDate: '2026-03-02',
    attendance: [
      { studentId: 'S1', present: true },
      { studentId: 'S2', present: false, isExcused: true, excuseReason: 'مرض', excusedAt: 5 },
    ],
    lecturerUsername: lecturer.username,
    lecturerName: lecturer.name,
    ...fields,
  };
}

/**
 * Maps each student to [present, is_excused, excuse_reason], with the flags as 0 or 1, so one
 * deepEqual checks the whole session and also fails on a missing or extra student.
 */
const states = (store: AttendanceStore, sessionId = 'up-1') =>
  Object.fromEntries(
    rowsOf<{ student_id: string; present: number; is_excused: number; excuse_reason: string }>(
      store,
      'SELECT student_id, present, is_excused, excuse_reason FROM attendance WHERE session_id = ? ORDER BY student_id',
      [sessionId],
    ).map((r) => [r.student_id, [r.present, r.is_excused, r.excuse_reason]]),
  );

/**
 * Without overrides this is a plain unexcused absence, so change('S2', {}) is a real correction
 * that takes away the excuse the phone sent.
 */
const change = (studentId: string, fields: Record<string, unknown>) => ({
  sessionId: 'up-1',
  studentId,
  present: false,
  isExcused: false,
  excuseReason: '',
  ...fields,
});

describe('a session uploaded again', () => {
  test('keeps every correction the department made over the phone’s new rows, and the log says how many', () => {
    const { store, khalid } = department();
    store.ingestLecturerSession(upload(khalid));
    store.storeAttendanceChange(change('S3', { isExcused: true, excuseReason: 'إجازة رسمية' }));
    store.storeAttendanceChange(change('S4', { present: true, excuseReason: 'حضر متأخراً' }));
    store.storeAttendanceChange(change('S2', {}));

    // The phone sends the same lecture again, S3 now present and S4 and S1 absent.
    const again = store.ingestLecturerSession(
      upload(khalid, {
        attendance: [
          { studentId: 'S3', present: true },
          { studentId: 'S2', present: true },
        ],
      }),
    );
    // S2 and S3 were sent as present but keep the department's absence and excuse, and S4, left
    // out of the second upload, stays present. Only S1 has no correction, so it alone follows the
    // phone and turns from present to absent.
    assert.deepEqual(states(store), {
      S1: [0, 0, ''],
      S2: [0, 0, ''],
      S3: [0, 1, 'إجازة رسمية'],
      S4: [1, 0, 'حضر متأخراً'],
    });
    // The counts describe the upload before corrections are laid over it: S2 and S3 present, S1
    // and S4 absent. The stored rows hold just one present student, S4.
    assert.deepEqual(again, { presentCount: 2, absentCount: 2, sessionId: 'up-1', keptCorrections: 3 });
    const [log] = store.readData().uploadedSessions;
    assert.deepEqual([log?.presentCount, log?.absentCount, log?.keptCorrections], [2, 2, 3]);

    // A correction the department changes again is the new one that stands.
    store.storeAttendanceChange(change('S3', {}));
    store.ingestLecturerSession(upload(khalid, { attendance: [{ studentId: 'S3', present: true }] }));
    assert.deepEqual(states(store).S3, [0, 0, '']);
  });

  test('a session the department deleted stays deleted, for its phone and for any message that brings it', () => {
    const { store, khalid } = department();
    store.ingestLecturerSession(upload(khalid));
    store.removeSession('up-1');
    // Taken after the removal, so the comparison proves that the refused upload wrote nothing.
    const before = contents(store);
    assert.throws(() => store.ingestLecturerSession(upload(khalid)), {
      message: 'حذف القسم هذه الجلسة؛ سجّل الحضور في جلسة جديدة.',
    });
    assert.deepEqual(contents(store), before);
    const [remembered] = rowsOf(store, 'SELECT session_id, lecturer_id, lecturer_username FROM deleted_sessions');
    assert.deepEqual(remembered, { session_id: 'up-1', lecturer_id: khalid.id, lecturer_username: 'khalid' });
    // The refusal is tied to the session id: the same lecture under a new id is accepted, with
    // four rows although the payload lists two students.
    store.ingestLecturerSession(upload(khalid, { sessionId: 'up-2' }));
    assert.equal(Object.keys(states(store, 'up-2')).length, 4, 'a new session is stored');
  });

  test('a session id belongs to the lecturer who first used it, and never to an upload over a session file', () => {
    const { store, khalid, huda } = department();
    store.ingestLecturerSession(upload(khalid));
    const file = {
      sessionId: 'file-1',
      mappedSubject: { id: '02' },
      date: '2026-03-03',
      sessionKind: 'Theory',
      fileHash: 'f',
      summaryHash: 's',
      fileName: 'x.qndldb',
      absent: [{ id: 'S1' }],
    };
    store.storeSessions([file], false);
    const before = contents(store);
    const held = 'معرف الجلسة مستخدم لجلسة أخرى في القسم؛ سجّل الحضور في جلسة جديدة.';
    for (const [label, payload] of [
      ['another lecturer’s upload', upload(huda)],
      ['an imported session file', upload(khalid, { sessionId: 'file-1' })],
    ] as const) {
      assert.throws(() => store.ingestLecturerSession(payload), { message: held }, label);
    }
    assert.deepEqual(contents(store), before);
    // An empty list is a valid upload that marks everyone absent, so S1 goes from present to [0,
    // 0, ''].
    store.ingestLecturerSession(upload(khalid, { attendance: [] }));
    assert.deepEqual(states(store).S1, [0, 0, ''], 'its own lecturer uploads it again');
  });

  test('a message answered before gets the same answer and changes nothing, even after a deletion', () => {
    const { store, khalid } = department();
    const receipt: MessageReceipt = { channel: 'relay', roomId: 'room', deviceId: 'phone-1', messageKey: 'm-1' };
    const first = store.ingestLecturerSession(upload(khalid), undefined, receipt);
    store.storeAttendanceChange(change('S1', {}));
    const before = contents(store);
    // The payload differs on purpose: if it were processed, S2 would lose its excuse. The receipt
    // alone decides, and the first answer comes back with repeated added.
    const again = store.ingestLecturerSession(upload(khalid, { attendance: [] }), undefined, receipt);
    assert.deepEqual(again, { ...first, repeated: true });
    assert.deepEqual(contents(store), before);

    store.removeSession('up-1');
    const deleted = contents(store);
    // The receipt is looked up before the deletion rule; otherwise this would throw as the uploads
    // below do.
    assert.deepEqual(store.ingestLecturerSession(upload(khalid), undefined, receipt), { ...first, repeated: true });
    assert.deepEqual(contents(store), deleted);

    // Another room, device or message is another message.
    for (const other of [{ roomId: 'room-2' }, { deviceId: 'phone-9' }, { messageKey: 'm-2' }]) {
      // Each variant changes one part of the receipt, so it is not recognised and runs into the
      // deletion rule.
      assert.throws(() => store.ingestLecturerSession(upload(khalid), undefined, { ...receipt, ...other }), {
        message: 'حذف القسم هذه الجلسة؛ سجّل الحضور في جلسة جديدة.',
      });
    }
  });

  test('answers are kept 30 days; older ones are forgotten when the next message is remembered', () => {
    const { store, khalid } = department();
    const receipt: MessageReceipt = { channel: 'lan', roomId: '', deviceId: 'phone-1', messageKey: 'up-1\nabc' };
    store.ingestLecturerSession(upload(khalid), undefined, receipt);
    const day = 24 * 60 * 60 * 1000;
    // Ageing the stored row stands in for waiting: 29 days is still inside the limit, 31 days is
    // past it.
    runSql(store, 'UPDATE processed_messages SET processed_at = ?', [Date.now() - 29 * day]);
    assert.equal(store.ingestLecturerSession(upload(khalid), undefined, receipt).repeated, true);
    runSql(store, 'UPDATE processed_messages SET processed_at = ?', [Date.now() - 31 * day]);
    assert.equal(store.ingestLecturerSession(upload(khalid), undefined, receipt).repeated, undefined);
    // The expired row is gone and the upload just processed has left its own, so one remains, not
    // two.
    assert.equal(rowsOf(store, 'SELECT 1 FROM processed_messages').length, 1);
  });
});
