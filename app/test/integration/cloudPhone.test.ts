// A lecturer's phone through the relay, end to end: the relay service and the back end on
// 127.0.0.1, the simulated phone in the room of the pairing code the window asked for.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { newSecret } from '../../../relay/test/kit.js';
import type { PhoneIdentity } from '../../../tools/phone/index.js';
import type { PairQrPayload } from '../../src/common/pairing.js';
import type { AttendanceRecord, UploadedSession } from '../../src/common/types.js';
import { seal } from '../../src/server/relayClient/relayEnvelope.js';
import { type Cloud, type PhoneInRoom, STAGE, startCloud, until } from '../helpers/cloud.js';
import { writeSessionFile } from './fileKit.js';

/**
 * Takes one phone through pairing, upload, correction and rejected frames against a single running
 * cloud. The before hook starts the services, asks for one pairing code and builds the phone from
 * it; the tests then share that state and need their written order. The first connects and pairs,
 * the second stores session relay-1, the third corrects a row of it, and the last sends raw frames
 * over the same transport. Results are checked in the phone's answers, in the back end's events
 * and state, and in its database file.
 */
interface View {
  attendance: AttendanceRecord[];
  uploadedSessions: UploadedSession[];
  pairedDevices: Array<{ deviceId: string; status: string; lecturerUsername: string }>;
  lecturers: Array<{ id: string; username: string }>;
}

/**
 * Reads the change mark from the database file over a second, read-only connection, so the check
 * does not rest on what the bridge reports. An entity without a row counts as 0, which lets a
 * first mark compare as later than none.
 */
function lastChangeOf(file: string, entityId: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const row = db.prepare('SELECT last_change_at FROM entity_upstream_settings WHERE entity_id = ?').get(entityId) as
      | { last_change_at: number }
      | undefined;
    return row?.last_change_at ?? 0;
  } finally {
    db.close();
  }
}

/**
 * Makes two sessions comparable: the session id is dropped because it must differ, and sorting by
 * student id removes any dependence on storage order. The sort works on the new array from map, so
 * the view keeps its own order.
 */
const rowsOf = (view: View, sessionId: string) =>
  view.attendance
    .filter((r) => r.sessionId === sessionId)
    .map(({ sessionId: _id, ...rest }) => rest)
    .sort((a, b) => a.studentId.localeCompare(b.studentId));

describe('a phone paired through the relay', () => {
  let cloud: Cloud;
  let qr: PairQrPayload;
  let paired: PhoneInRoom;
  let identity: PhoneIdentity;
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-cloud-files-'));

  // The order is fixed by the data: the code comes from the running cloud and the phone is built
  // from the code. Connecting is left to the first test.
  before(async () => {
    cloud = await startCloud();
    qr = await cloud.pairCode(cloud.lecturers.khalid);
    paired = cloud.phone(qr, { deviceId: 'phone-khalid', username: 'Khalid.Phone' });
    identity = paired.phone.identity;
  });
  after(async () => {
    // The back end has read a session file from the temporary folder, so the services end before
    // the folder is removed.
    await cloud.stop();
    fs.rmSync(files, { recursive: true, force: true });
  });

  test('pairs with the code, is told about in the window, and downloads its assignment', async () => {
    const { backend } = cloud;
    assert.equal(qr.relayUrl, cloud.relay.url);
    await paired.phone.connect();
    const outcome = await paired.phone.pair();
    assert.equal(outcome.lecturer.id, cloud.lecturers.khalid);
    // The phone was set up as "Khalid.Phone"; the answer, and later the event and the device row,
    // carry the name in lower case.
    assert.equal(outcome.lecturer.username, 'khalid.phone');
    assert.deepEqual([outcome.lecturer.relayRoomId, outcome.lecturer.relaySecret], [qr.relayRoomId, qr.relaySecret]);
    assert.equal(outcome.departmentInfo.departmentName, 'القسم المستقل');

    const event = await backend.waitForEvent<Record<string, unknown>>('onDevicePairingEvent');
    // The whole event is compared, so an extra field, such as the room secret, would fail here.
    assert.deepEqual(event, {
      deviceId: 'phone-khalid',
      deviceName: identity.deviceName,
      lecturerUsername: 'khalid.phone',
      status: 'APPROVED',
      transport: 'internet',
    });
    // The notification is a shell frame, separate from the event awaited above, and nothing here
    // fixes which of the two arrives first, hence the wait.
    await until(
      () => backend.shellFrames.some((f) => f.kind === 'notify' && f.options.title === 'Zorvila — ربط جهاز'),
      'the pairing notification',
    );
    const view = await backend.request<View>('getState');
    // The device is already approved although the test made no approving call: pairing with the
    // code is enough.
    assert.deepEqual(
      view.pairedDevices.map((d) => [d.deviceId, d.status, d.lecturerUsername]),
      [['phone-khalid', 'APPROVED', 'khalid.phone']],
    );

    const sync = await paired.phone.sync();
    // This equality holds while nothing changes between pairing and download, so a changing step
    // must not be put between them.
    assert.deepEqual(sync, outcome.sync, 'the pairing answer carried the same data');
    assert.deepEqual(
      sync.subjects.map((s) => s.id),
      ['01'],
    );
    assert.deepEqual(
      sync.students.map((s) => s.id).sort(),
      ['S1', 'S2', 'S3', 'S4', 'S5'],
      'the student exempt from the only subject is not sent',
    );
    assert.equal(cloud.hosted(qr.relayRoomId), true);
  });

  test('an upload is stored, marked, announced, and reads back as an imported session file does', async () => {
    const { backend } = cloud;
    // Taken before the upload because the later check asks for a strictly greater mark.
    const marked = lastChangeOf(backend.databaseFile, 'admin_dept');
    const { session, ack } = await paired.phone.upload({
      subjectId: '01',
      absent: ['S2', 'S4'],
      sessionId: 'relay-1',
      sessionDate: '2026-03-02',
      sessionKind: 'Theory',
    });
    // The phone names just the absent: of the five students sent to it two are absent, which
    // leaves 5 - 2 = 3 present.
    assert.deepEqual(ack, { sessionId: 'relay-1', presentCount: 3, absentCount: 2 });
    const event = await backend.waitForEvent<Record<string, unknown>>('onSessionUploaded');
    assert.deepEqual(event, {
      sessionId: 'relay-1',
      subjectName: 'برمجة',
      stage: STAGE,
      sessionKind: 'Theory',
      sessionDate: '2026-03-02',
      lecturerName: 'د. خالد',
      presentCount: 3,
      absentCount: 2,
      keptCorrections: 0,
      transport: 'internet',
    });
    assert.ok(lastChangeOf(backend.databaseFile, 'admin_dept') > marked, 'the account’s records are marked changed');
    assert.deepEqual(
      session.absent.map((s) => s.id),
      ['S2', 'S4'],
    );

    // The same lecture as a session file, imported through the window's road.
    const file = writeSessionFile(path.join(files, 'same.qndldb'), {
      info: {
        session_id: 'file-1',
        subject_id: '01',
        subject: 'برمجة',
        stage: STAGE,
        session_date: '2026-03-02',
        session_type: 'Theory',
        lecturer_name: 'د. خالد',
      },
      absent: [
        ['S2', 'سارة محمد', 'A', STAGE],
        ['S4', 'زينب كريم', 'B', STAGE],
      ],
    });
    // Import takes two steps: the summaries from the preview are handed unchanged to the commit.
    // Subject, stage, date and kind equal those of relay-1; were the file skipped as a duplicate,
    // file-1 would have no rows and the comparison below would fail.
    const previews = await backend.request<unknown[]>('previewAttendance', { filePaths: [file], mode: 'id' });
    await backend.request('commitAttendance', { summaries: previews, allowDuplicates: false });

    const view = await backend.request<View>('getState');
    assert.deepEqual(rowsOf(view, 'relay-1'), rowsOf(view, 'file-1'));
    // Two empty lists would also be equal, so the count proves that rows were compared.
    assert.equal(rowsOf(view, 'relay-1').length, 5);
    // The upload time comes from the clock and is checked apart. If the entry is missing, the
    // empty object makes the next assertion fail instead of the destructuring.
    const { uploadedAt, ...logged } = view.uploadedSessions.find((u) => u.sessionId === 'relay-1') ?? ({} as never);
    assert.ok(uploadedAt > 0);
    assert.deepEqual(logged, {
      sessionId: 'relay-1',
      lecturerUsername: 'khalid.phone',
      lecturerName: 'د. خالد',
      subjectId: '01',
      subjectName: 'برمجة',
      stage: STAGE,
      sessionKind: 'Theory',
      sessionDate: '2026-03-02',
      presentCount: 3,
      absentCount: 2,
      keptCorrections: 0,
    });
  });

  test('a correction made by the department comes back at the next download', async () => {
    // S4 was uploaded as absent and stays absent; what changes is the excuse and its reason.
    await cloud.backend.request('updateAttendanceRecord', {
      sessionId: 'relay-1',
      studentId: 'S4',
      present: false,
      isExcused: true,
      excuseReason: 'إجازة مرضية',
    });
    const sync = await paired.phone.sync();
    const updates = sync.attendanceUpdates.filter((u) => u.sessionId === 'relay-1');
    // One correction brings back the five rows of the session, not just S4, in student order.
    assert.deepEqual(
      updates.map(({ updatedAt: _at, ...u }) => u),
      [
        { sessionId: 'relay-1', studentId: 'S1', present: true, isExcused: false, excuseReason: '' },
        { sessionId: 'relay-1', studentId: 'S2', present: false, isExcused: false, excuseReason: '' },
        { sessionId: 'relay-1', studentId: 'S3', present: true, isExcused: false, excuseReason: '' },
        { sessionId: 'relay-1', studentId: 'S4', present: false, isExcused: true, excuseReason: 'إجازة مرضية' },
        { sessionId: 'relay-1', studentId: 'S5', present: true, isExcused: false, excuseReason: '' },
      ],
    );
    assert.ok((updates.find((u) => u.studentId === 'S4')?.updatedAt ?? 0) > 0);
    assert.equal(
      sync.attendanceUpdates.some((u) => u.sessionId === 'file-1'),
      false,
      'an imported file is not the phone’s upload',
    );
  });

  test('a frame sealed with another room’s secret, or with one byte changed, is dropped without a reply', async () => {
    const { transport } = paired;
    const good = JSON.parse(seal(qr.relaySecret, { type: 'sync_request', messageId: 'x', deviceId: 'phone-khalid' }));
    // Replaces the fifth character and keeps the length: "abcdef" becomes "abcdAf", and "abcdAf"
    // becomes "abcdBf". Testing for "A" first guarantees that the result differs from the input.
    const changed = (text: string) => `${text.slice(0, 4)}${text[4] === 'A' ? 'B' : 'A'}${text.slice(5)}`;
    const frames = [
      seal(newSecret(), { type: 'sync_request', messageId: 'x', deviceId: 'phone-khalid' }),
      JSON.stringify({ ...good, ciphertext: changed(good.ciphertext) }),
      JSON.stringify({ ...good, nonce: changed(good.nonce) }),
      JSON.stringify({ ...good, tag: changed(good.tag) }),
    ];
    const ignoredBefore = transport.ignoredFrames;
    // Sent raw, without waiting, since no answer is expected to any of them.
    for (const frame of frames) transport.sendFrame(frame);
    // Replies leave in the order of the requests: one for a dropped frame would come before this one.
    const reply = await transport.request({ type: 'sync_request', messageId: 'after', deviceId: 'phone-khalid' });
    assert.equal(reply.replyTo, 'after');
    assert.equal(transport.ignoredFrames, ignoredBefore, 'nothing else arrived');
    const { stderr } = cloud.backend.output();
    const dropped = stderr.split('\n').filter((line) => line.includes('dropped a frame that could not be opened'));
    assert.equal(dropped.length, frames.length);
    for (const line of dropped) assert.ok(line.startsWith(`[RelayHost] room ${qr.relayRoomId.slice(0, 8)}: `), line);
    assert.ok(!stderr.includes(qr.relaySecret), 'the secret never reaches the log');
    // If the first nine characters are absent, so is any longer prefix, while the eight in the log
    // prefix stay allowed.
    assert.ok(!stderr.includes(qr.relayRoomId.slice(0, 9)), 'at most 8 characters of the room id');
  });
});
