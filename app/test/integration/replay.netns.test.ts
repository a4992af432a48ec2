import { requireTestNetwork } from '../helpers/testNetwork.js';

requireTestNetwork();

// The lecturer channel under replay and impostors, over the real relay service and the real LAN
// server of the real back end: each case is a frame or request captured from an honest phone and
// sent again after one of the clerk's actions, or an outsider's request, with what must not change.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { PairQrPayload } from '../../src/common/pairing.js';
import type { AttendanceRecord, PairedDevice, UploadedSession } from '../../src/common/types.js';
import { open, seal } from '../../src/server/relayClient/relayEnvelope.js';
import { socketUrl } from '../../src/server/relayClient/relaySocketUrl.js';
import { type Cloud, STAGE, startCloud, until } from '../helpers/cloud.js';
import { LanPhone, type LanReply, lanCall } from '../helpers/lanPhone.js';

interface View {
  attendance: AttendanceRecord[];
  uploadedSessions: UploadedSession[];
  pairedDevices: PairedDevice[];
}

const PHONE_REFUSED = 'رفض القسم هذا الهاتف. اطلب رمز ربط جديداً من القسم.';
const SESSION_DELETED = 'حذف القسم هذه الجلسة؛ سجّل الحضور في جلسة جديدة.';
const SESSION_HELD = 'معرف الجلسة مستخدم لجلسة أخرى في القسم؛ سجّل الحضور في جلسة جديدة.';
const TOKEN_REFUSED = 'رمز الدخول غير صالح أو منتهي الصلاحية.';

/**
 * A client in a relay room that keeps every frame it sends, so a test can send one again exactly
 * as it went (the same nonce, the same bytes), as someone who captured it would.
 */
class CapturingClient {
  readonly replies: Array<Record<string, unknown>> = [];
  private readonly socket: WebSocket;

  constructor(readonly qr: PairQrPayload) {
    this.socket = new WebSocket(socketUrl(qr.relayUrl, qr.relayRoomId, 'client'), {
      headers: { Authorization: `Bearer ${qr.relaySecret}` },
    });
    this.socket.on('message', (data) =>
      this.replies.push(open(qr.relaySecret, data.toString()) as Record<string, unknown>),
    );
  }

  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  /** Seals a request once; the frame is what an onlooker captures. */
  frame(message: Record<string, unknown>): string {
    return seal(this.qr.relaySecret, message);
  }

  /** Sends a frame and answers the reply to it (matched by the message id sealed inside). */
  async send(frame: string): Promise<Record<string, unknown>> {
    const messageId = (open(this.qr.relaySecret, frame) as { messageId: string }).messageId;
    const seen = this.replies.filter((r) => r.replyTo === messageId).length;
    // The department may not be in the room yet: send again until it answers.
    const deadline = Date.now() + 10_000;
    while (this.replies.filter((r) => r.replyTo === messageId).length === seen) {
      if (Date.now() > deadline) throw new Error('no reply');
      this.socket.send(frame);
      await waitFor(() => this.replies.filter((r) => r.replyTo === messageId).length > seen, 1000).catch(() => {});
    }
    return this.replies.filter((r) => r.replyTo === messageId).at(-1) ?? {};
  }

  sendOnly(frame: string): void {
    this.socket.send(frame);
  }

  close(): void {
    this.socket.close();
  }
}

async function waitFor(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const session = (sessionId: string, fields: Record<string, unknown> = {}) => ({
  sessionId,
  subjectId: '01',
  subjectName: 'برمجة',
  stage: STAGE,
  sessionDate: '2026-03-02',
  sessionKind: 'Theory',
  attendance: [
    { studentId: 'S1', present: true },
    { studentId: 'S2', present: false },
  ],
  ...fields,
});

describe('replays and impostors against the relay room and the LAN server', () => {
  let cloud: Cloud;
  let lanPort: number;
  let khalid: CapturingClient;
  let khalidQr: PairQrPayload;
  let suad: CapturingClient;

  const view = () => cloud.backend.request<View>('getState');
  const rows = async (sessionId: string) =>
    (await view()).attendance
      .filter((r) => r.sessionId === sessionId)
      .map((r) => [r.studentId, r.present, r.isExcused, r.excuseReason])
      .sort();
  const device = async (deviceId: string) => (await view()).pairedDevices.find((d) => d.deviceId === deviceId);
  const pairFrame = (client: CapturingClient, qr: PairQrPayload, deviceId: string, username: string) =>
    client.frame({
      type: 'pair_request',
      messageId: `pair-${deviceId}-${qr.pairingToken.slice(0, 6)}`,
      pairingToken: qr.pairingToken,
      deviceId,
      deviceName: 'هاتف',
      lecturerUsername: username,
    });
  const uploadFrame = (
    client: CapturingClient,
    messageId: string,
    payload: Record<string, unknown>,
    deviceId = 'relay-khalid',
  ) => client.frame({ type: 'upload_session', messageId, deviceId, payload });

  before(async () => {
    cloud = await startCloud();
    lanPort = await freePort();
    await cloud.backend.request('restartServer', lanPort);
    khalidQr = await cloud.pairCode(cloud.lecturers.khalid);
    khalid = new CapturingClient(khalidQr);
    await khalid.ready();
    await until(() => cloud.hosted(khalidQr.relayRoomId), 'the department in khalid’s room');
    assert.equal((await khalid.send(pairFrame(khalid, khalidQr, 'relay-khalid', 'khalid'))).ok, true);
    const suadQr = await cloud.pairCode(cloud.lecturers.suad);
    suad = new CapturingClient(suadQr);
    await suad.ready();
    await until(() => cloud.hosted(suadQr.relayRoomId), 'the department in suad’s room');
    assert.equal((await suad.send(pairFrame(suad, suadQr, 'relay-suad', 'suad'))).ok, true);
    await cloud.backend.request('saveLecturer', {
      id: cloud.lecturers.suad,
      name: 'د. سعاد',
      assignedSubjects: ['01', '02'],
      isActive: true,
    });
  });
  after(async () => {
    khalid?.close();
    suad?.close();
    await cloud?.stop();
  });

  // Relay: each case sends a captured frame again after the clerk acted.
  const relayCases: Array<{
    name: string;
    run: () => Promise<void>;
  }> = [
    {
      name: 'an upload sent again after the clerk excused a student: the same answer, the excuse stays',
      run: async () => {
        const frame = uploadFrame(khalid, 'm-excuse', session('r-1'));
        const first = await khalid.send(frame);
        assert.equal(first.type, 'upload_ack');
        await cloud.backend.request('updateAttendanceRecord', {
          sessionId: 'r-1',
          studentId: 'S2',
          present: false,
          isExcused: true,
          excuseReason: 'مرض',
        });
        const before = await rows('r-1');
        const again = await khalid.send(frame);
        assert.deepEqual({ ...again, messageId: '' }, { ...first, messageId: '' });
        assert.deepEqual(await rows('r-1'), before);
        // The phone's own new upload of the lecture (a new message) keeps the excuse too.
        const newer = await khalid.send(uploadFrame(khalid, 'm-excuse-2', session('r-1')));
        assert.equal(newer.keptCorrections, 1);
        assert.deepEqual(await rows('r-1'), before);
      },
    },
    {
      name: 'an upload sent again after the clerk deleted its session: the session stays deleted',
      run: async () => {
        const frame = uploadFrame(khalid, 'm-delete', session('r-2'));
        await khalid.send(frame);
        await cloud.backend.request('deleteSession', 'r-2');
        await khalid.send(frame);
        assert.deepEqual(await rows('r-2'), []);
        const fresh = await khalid.send(uploadFrame(khalid, 'm-delete-2', session('r-2')));
        assert.deepEqual([fresh.ok, fresh.error], [false, SESSION_DELETED]);
        assert.deepEqual(await rows('r-2'), []);
      },
    },
    {
      name: 'an upload without a session id delivered twice is one session',
      run: async () => {
        const frame = uploadFrame(khalid, 'm-noid', session(''));
        const first = await khalid.send(frame);
        const again = await khalid.send(frame);
        assert.equal(again.sessionId, first.sessionId);
        const logged = (await view()).uploadedSessions.filter((u) => u.sessionId === first.sessionId);
        assert.equal(logged.length, 1);
      },
    },
    {
      name: 'another lecturer’s phone uploads under khalid’s session id: refused, khalid’s rows stay',
      run: async () => {
        await khalid.send(uploadFrame(khalid, 'm-own', session('r-3')));
        const before = await rows('r-3');
        const intruding = await suad.send(
          uploadFrame(suad, 'm-steal', session('r-3', { attendance: [] }), 'relay-suad'),
        );
        assert.deepEqual([intruding.ok, intruding.error], [false, SESSION_HELD]);
        assert.deepEqual(await rows('r-3'), before);
      },
    },
    {
      name: 'a pairing sent again after the clerk rejected, then deleted the phone: refused each time',
      run: async () => {
        // Khalid's phone pairs again with a new code (as a phone may), and that frame is captured.
        khalidQr = await cloud.pairCode(cloud.lecturers.khalid);
        khalid.close();
        khalid = new CapturingClient(khalidQr);
        await khalid.ready();
        await until(() => cloud.hosted(khalidQr.relayRoomId), 'the department in the new room');
        const frame = pairFrame(khalid, khalidQr, 'relay-khalid', 'khalid');
        assert.equal((await khalid.send(frame)).ok, true);
        await cloud.backend.request('setDeviceStatus', { deviceId: 'relay-khalid', status: 'REJECTED' });
        const again = await khalid.send(frame);
        assert.deepEqual([again.ok, again.error], [false, PHONE_REFUSED]);
        assert.equal((await device('relay-khalid'))?.status, 'REJECTED');
        await cloud.backend.request('deletePairedDevice', 'relay-khalid');
        const afterDeletion = await khalid.send(frame);
        assert.deepEqual([afterDeletion.ok, afterDeletion.error], [false, PHONE_REFUSED]);
        assert.equal(await device('relay-khalid'), undefined);
        // A code made after the deletion pairs the phone again.
        khalidQr = await cloud.pairCode(cloud.lecturers.khalid);
        khalid.close();
        khalid = new CapturingClient(khalidQr);
        await khalid.ready();
        await until(() => cloud.hosted(khalidQr.relayRoomId), 'the department in khalid’s room');
        assert.equal((await khalid.send(pairFrame(khalid, khalidQr, 'relay-khalid', 'khalid'))).ok, true);
      },
    },
    {
      name: '3,000 copies of one sync request: a bounded number answered, and the window is answered meanwhile',
      run: async () => {
        const frame = khalid.frame({ type: 'sync_request', messageId: 'm-flood', deviceId: 'relay-khalid' });
        const before = khalid.replies.length;
        for (let i = 0; i < 3000; i += 1) khalid.sendOnly(frame);
        const state = await view();
        assert.ok(state.attendance.length > 0, 'the bridge answers during the flood');
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const answered = khalid.replies.length - before;
        assert.ok(answered >= 100 && answered <= 200, `${answered} answered of 3000`);
      },
    },
  ];

  for (const { name, run } of relayCases) test(`relay: ${name}`, run);

  // LAN: captured requests sent again, and requests of outsiders.
  test('LAN: an upload sent again after the clerk’s correction gets the same answer; the correction stays', async () => {
    const qr = await cloud.pairCode(cloud.lecturers.suad);
    const phone = new LanPhone(lanPort, 'lan-suad', 'suad.lan');
    await cloud.backend.request('deletePairedDevice', 'relay-suad');
    assert.equal((await phone.qrPair(qr.pairingToken)).status, 200);
    const body = session('l-1');
    const headers = { Authorization: `Bearer ${phone.token}` };
    const first = await lanCall(lanPort, 'POST', '/api/lecturer/upload-session', { body, headers });
    assert.equal(first.status, 200);
    await cloud.backend.request('updateAttendanceRecord', {
      sessionId: 'l-1',
      studentId: 'S1',
      present: false,
      isExcused: false,
    });
    const before = await rows('l-1');
    const again = await lanCall(lanPort, 'POST', '/api/lecturer/upload-session', { body, headers });
    assert.deepEqual(again.json, first.json);
    assert.deepEqual(await rows('l-1'), before);
  });

  test('LAN: a deleted phone’s token stays dead after an outsider’s pairing request with its device id', async () => {
    const qr = await cloud.pairCode(cloud.lecturers.suad);
    const phone = new LanPhone(lanPort, 'lan-suad-2', 'suad.lan');
    await cloud.backend.request('deletePairedDevice', 'lan-suad');
    assert.equal((await phone.qrPair(qr.pairingToken)).status, 200);
    const token = phone.token;
    await cloud.backend.request('deletePairedDevice', 'lan-suad-2');
    const outsider = new LanPhone(lanPort, 'lan-suad-2', 'suad.lan');
    assert.equal((await outsider.pairRequest()).json.status, 'PENDING', 'never approved automatically again');
    await cloud.backend.request('setDeviceStatus', { deviceId: 'lan-suad-2', status: 'APPROVED' });
    const download = await lanCall(lanPort, 'GET', '/api/lecturer/sync-data', {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.deepEqual([download.status, download.json.error], [401, TOKEN_REFUSED]);
    // The captured QR pairing of the deleted phone, sent again: refused, although the code is valid.
    const replayed = await lanCall(lanPort, 'POST', '/api/lecturer/qr-pair', {
      body: { pairingToken: qr.pairingToken, deviceId: 'lan-suad-2', deviceName: 'x', lecturerUsername: 'suad.lan' },
    });
    assert.deepEqual([replayed.status, replayed.json.error], [500, PHONE_REFUSED]);
  });

  test('LAN: an outsider naming another account for an approved phone locks nobody out', async () => {
    const before = await device('lan-suad-2');
    const outsider = new LanPhone(lanPort, 'lan-suad-2', 'someone.else');
    assert.equal((await outsider.pairRequest()).json.status, 'PENDING');
    assert.deepEqual(await device('lan-suad-2'), before);
    const owner = new LanPhone(lanPort, 'lan-suad-2', 'suad.lan');
    assert.equal((await owner.login()).status, 200, 'the lecturer still signs in');
    assert.equal((await owner.syncData()).status, 200);
    const notes = await cloud.backend.request<Array<{ title: string }>>('getNotifications');
    assert.ok(notes.some((n) => n.title.startsWith('طلب تغيير حساب الهاتف')));
  });

  test('LAN: an outsider’s pairing flood is answered 429 with Retry-After; odd spellings of a path name nothing', async () => {
    let last: LanReply | undefined;
    for (let i = 0; i < 25; i += 1) last = await new LanPhone(lanPort, `flood-${i}`, '').pairStatus();
    assert.equal(last?.status, 429);
    assert.ok(Number(last?.headers['retry-after']) >= 1);
    for (const target of ['//api/info', '/%2e%2e/api/info']) {
      assert.equal((await lanCall(lanPort, 'GET', target)).status, 404, target);
    }
  });
});
