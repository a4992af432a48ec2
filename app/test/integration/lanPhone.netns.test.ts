/*
 * Drives a real back end over the LAN with simulated phones and checks each step from both sides:
 * the phone's HTTP answers, and the events, notifications and state the window gets. department()
 * starts a signed-in back end on a free port and records it in a shared list, which the closing
 * hook stops before deleting the data. The first test goes step by step through pairing, sign-in,
 * download, upload and a restart on the same data; the second lets the phone simulator do the
 * whole round against a data folder of its own.
 */
import { requireTestNetwork } from '../helpers/testNetwork.js';

// Static imports are evaluated before this call wherever they stand, so what it holds back is the
// file's own statements: when it throws, no folder is made and no test is registered.
requireTestNetwork();

// A lecturer's phone on the local network against the real back end: it pairs by QR code and by
// request, signs in, downloads, uploads, and signs in again after the back end restarts; the window
// (a bridge client) hears of every pairing and upload.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { pairAndUpload } from '../../../tools/phone/index.js';
import type { PairQrPayload } from '../../src/common/pairing.js';
import type { Lecturer, PairedDevice, Snapshot } from '../../src/common/types.js';
import { firstRunPassword } from '../../src/database/accounts.js';
import { type Backend, startBackend } from '../helpers/backend.js';
import { LanPhone } from '../helpers/lanPhone.js';

const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-lan-phone-'));
const running: Backend[] = [];
// The back ends stop first, one after another, since they work in folders under dataRoot. One left
// running by a failed assertion is still in the list and is stopped here too.
after(async () => {
  for (const backend of running) await backend.stop();
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * Lets the system choose by listening on port 0, then closes the probe before returning, because
 * the back end has to bind the same number itself.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '0.0.0.0', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The back end on a data root (the shared one unless given), signed in, its LAN server started on `port`. */
async function department(port: number, root = dataRoot): Promise<Backend> {
  const backend = await startBackend({ dataRoot: root });
  // Recorded before the sign-in and the server start, so that a failure in either still leaves it
  // for the closing hook to stop.
  running.push(backend);
  await backend.request('loginDesktop', {
    role: 'department',
    username: 'zorvila_ds',
    password: firstRunPassword(),
    remember: false,
  });
  await backend.request('restartServer', port);
  return backend;
}

/**
 * Looks through the frames received so far and doesn't wait, so call it after awaiting the event
 * that goes with the notification. The body must match in full.
 */
const notified = (backend: Backend, body: string) =>
  backend.shellFrames.some((frame) => frame.kind === 'notify' && frame.options.body === body);

test('a phone pairs, signs in, downloads and uploads over the LAN, and the window hears of it', async () => {
  const port = await freePort();
  const backend = await department(port);
  await backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
  await backend.request('saveSubjects', [
    { id: '01', name: 'برمجة', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  ]);
  await backend.request('saveStudents', [
    { id: 'S1', name: 'أحمد علي', stage: 'الأولى', group: 'A' },
    { id: 'S2', name: 'سارة محمد', stage: 'الأولى', group: 'A' },
    { id: 'S3', name: 'علي حسن', stage: 'الأولى', group: 'A' },
  ]);
  const lecturers = await backend.request<Lecturer[]>('saveLecturer', {
    id: '',
    name: 'د. خالد',
    assignedSubjects: ['01'],
    assignedStages: ['الأولى'],
  });
  // The call answers with a list of lecturers, so the new one is found by name to get the id the
  // QR code needs.
  const khalid = lecturers.find((lecturer) => lecturer.name === 'د. خالد') as Lecturer;

  const phone = new LanPhone(port, 'phone-khalid', 'Khalid');
  const info = await phone.info();
  // Asked before any pairing or sign-in: the phone can learn whose server this is without a token.
  assert.deepEqual([info.status, info.json.port, info.json.serverId], [200, port, 'admin_dept']);

  // Pairing by the QR code the department shows.
  const qr = await backend.request<{ payload: { pairingToken: string; relayRoomId: string } }>(
    'createLecturerPairQr',
    khalid.id,
  );
  const paired = await phone.qrPair(qr.payload.pairingToken);
  assert.equal(paired.status, 200, paired.text);
  assert.equal((paired.json.lecturer as Lecturer).username, 'khalid');
  // A phone paired over the LAN is also given the relay room from its code, so it can go on
  // through the internet later.
  assert.equal((paired.json.relay as { roomId: string }).roomId, qr.payload.relayRoomId);
  assert.deepEqual(
    await backend.waitForEvent(
      'onDevicePairingEvent',
      (event: { deviceId: string }) => event.deviceId === 'phone-khalid',
    ),
    { deviceId: 'phone-khalid', deviceName: 'هاتف الاختبار', lecturerUsername: 'khalid', status: 'APPROVED' },
  );
  assert.ok(notified(backend, 'تم ربط هاتف الاختبار بنجاح.'));

  // Sign-in with the approved device, then the download.
  assert.equal((await phone.login()).status, 200);
  const download = await phone.syncData();
  assert.equal(download.status, 200);
  assert.deepEqual(
    (download.json.students as Array<{ id: string }>).map((student) => student.id),
    ['S1', 'S2', 'S3'],
  );
  assert.deepEqual(
    (download.json.subjects as Array<{ id: string }>).map((subject) => subject.id),
    ['01'],
  );

  // An upload: stored, announced to the window, and back in the next download.
  const upload = await phone.uploadSession({
    sessionId: 'lan-1',
    subjectId: '01',
    subjectName: 'برمجة',
    stage: 'الأولى',
    sessionDate: '2025-03-02',
    sessionKind: 'Theory',
    lecturerName: 'someone else',
    attendance: [
      { studentId: 'S1', present: true },
      { studentId: 'S2', present: true },
    ],
  });
  // S3 is missing from the upload and counts as absent: three students in the stage, two sent as
  // present, gives 2 and 1.
  assert.deepEqual([upload.status, upload.json.presentCount, upload.json.absentCount], [200, 2, 1]);
  const event = await backend.waitForEvent<Record<string, unknown>>('onSessionUploaded');
  // The upload called its lecturer 'someone else'; the event carries the name of the lecturer the
  // device is signed in for, so the phone's own claim is not used.
  assert.deepEqual(
    [event.sessionId, event.subjectName, event.lecturerName, event.presentCount, event.absentCount],
    ['lan-1', 'برمجة', 'د. خالد', 2, 1],
  );
  assert.ok(notified(backend, 'تم استلام جلسة برمجة من د. خالد.'));
  const state = await backend.request<Snapshot>('getState');
  assert.deepEqual(
    state.uploadedSessions.map((entry) => [entry.sessionId, entry.lecturerName, entry.presentCount]),
    [['lan-1', 'د. خالد', 2]],
  );
  // Three rows from two sent: the student left out gets a stored row as well, which the next
  // download returns as not present.
  assert.equal(state.attendance.filter((row) => row.sessionId === 'lan-1').length, 3);
  const updates = (await phone.syncData()).json.attendanceUpdates as Array<{ studentId: string; present: boolean }>;
  assert.deepEqual(
    updates.map((row) => [row.studentId, row.present]),
    [
      ['S1', true],
      ['S2', true],
      ['S3', false],
    ],
  );

  // A second phone asks to pair; it signs in once the department links it to a lecturer.
  const second = new LanPhone(port, 'phone-sara', 'sara', 'هاتف سارة');
  // The request is approved at once, yet the sign-in below still gets 401: approval alone isn't
  // enough while no lecturer is linked to the device.
  assert.deepEqual((await second.pairRequest()).json, { ok: true, status: 'APPROVED', autoApproved: true });
  await backend.waitForEvent('onDevicePairingEvent', (e: { deviceId: string }) => e.deviceId === 'phone-sara');
  assert.equal((await second.login()).status, 401);
  const withSara = await backend.request<Lecturer[]>('saveLecturer', { id: '', name: 'سارة' });
  const sara = withSara.find((lecturer) => lecturer.name === 'سارة') as Lecturer;
  const devices = await backend.request<PairedDevice[]>('linkDeviceToLecturer', {
    deviceId: 'phone-sara',
    lecturerId: sara.id,
  });
  assert.equal(devices.find((device) => device.deviceId === 'phone-sara')?.status, 'APPROVED');
  assert.equal((await second.login()).status, 200);

  // After a restart of the back end every earlier token is refused, and the phone signs in again.
  await backend.stop();
  // Already stopped, so it leaves the list and the closing hook won't stop it a second time.
  running.splice(running.indexOf(backend), 1);
  // Same port and same data root: the pairing survives on disk while the sign-in tokens don't.
  // That is why the phone gets 401, signs in without pairing again, and then downloads.
  await department(port);
  assert.equal((await phone.syncData()).status, 401);
  assert.equal((await phone.login()).status, 200);
  assert.equal((await phone.syncData()).status, 200);
});

test('the phone simulator pairs, downloads and uploads over the LAN with its lan transport', async () => {
  const port = await freePort();
  // A folder of its own keeps the first test's lecturers and students out of this one; being
  // inside dataRoot, it is deleted with it. The first test's restarted back end is still running,
  // so this one needs a different port.
  const backend = await department(port, fs.mkdtempSync(path.join(dataRoot, 'simulator-')));
  await backend.request('saveStages', [{ name: 'الثالثة', groups: ['A'] }]);
  await backend.request('saveSubjects', [
    { id: '31', name: 'شبكات', stage: 'الثالثة', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  ]);
  const lecturers = await backend.request<Lecturer[]>('saveLecturer', {
    id: '',
    name: 'د. منى',
    assignedSubjects: ['31'],
    assignedStages: ['الثالثة'],
  });
  const mona = lecturers.find((lecturer) => lecturer.name === 'د. منى') as Lecturer;
  // The students already there are sent along with the two new ones, so the result doesn't hang on
  // what happens to those left out of the list.
  await backend.request('saveStudents', [
    ...(await backend.request<Snapshot>('getState')).students,
    { id: 'T1', name: 'طالب ثالث', stage: 'الثالثة', group: 'A', satisfiedSubjectIds: [] },
    { id: 'T2', name: 'طالبة ثالثة', stage: 'الثالثة', group: 'A', satisfiedSubjectIds: [] },
  ]);
  const qr = await backend.request<{ payload: PairQrPayload }>('createLecturerPairQr', mona.id);
  // The QR payload also holds the relay's details, so the transport and the address are given
  // outright to keep the round on the LAN.
  const result = await pairAndUpload({
    qr: qr.payload,
    transport: 'lan',
    lanUrl: `http://127.0.0.1:${port}`,
    identity: { deviceId: 'phone-mona', username: 'mona' },
    session: { absent: ['T2'] },
  });
  assert.equal(result.paired.lecturer.name, 'د. منى');
  assert.deepEqual(
    result.sync.students.map((student) => student.id),
    ['T1', 'T2'],
  );
  // T2 is the one absent out of two students, which leaves T1 present: 1 and 1.
  assert.deepEqual([result.ack.presentCount, result.ack.absentCount], [1, 1]);
  const state = await backend.request<Snapshot>('getState');
  assert.ok(state.uploadedSessions.some((entry) => entry.sessionId === result.ack.sessionId));
  // Without a comparator, sort() compares the pairs as text, 'T1,true' before 'T2,false', which
  // puts them in order of student id.
  assert.deepEqual(
    state.attendance
      .filter((row) => row.sessionId === result.ack.sessionId)
      .map((row) => [row.studentId, row.present])
      .sort(),
    [
      ['T1', true],
      ['T2', false],
    ],
  );
});
