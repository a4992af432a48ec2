import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { type RunningRelay, startRelayServer } from '../../../relay/src/index.js';
import { connect, newSecret, roomOf } from '../../../relay/test/kit.js';
import {
  DepartmentRefusal,
  parsePairQr,
  QR_TEXTS,
  RELAY_PHONE_TEXTS,
  RelayTransport,
  SESSION_TEXTS,
  type SessionChoice,
  takeSession,
} from '../../../tools/phone/index.js';
import { parsePhoneCommand } from '../../../tools/phone.js';
import type { PairQrPayload } from '../../src/common/pairing.js';
import { open, seal } from '../../src/server/relayClient/relayEnvelope.js';
import { addLecturer, departmentStore } from '../database/lecturerFixtures.js';

/**
 * A complete, valid code. The refusal cases each change one field of it, so what is refused can be
 * traced to that field.
 */
const CODE: PairQrPayload = {
  type: 'ZORVILA_LECTURER_PAIR',
  version: 1,
  pairingToken: 'token-1',
  lecturerId: 'lec_1',
  lecturerName: 'د. خالد',
  departmentId: 'dept',
  departmentName: 'قسم',
  localUrls: [],
  relayUrl: 'http://127.0.0.1:8787',
  relayRoomId: 'room',
  relaySecret: 'secret',
  expiresAt: 1_772_000_000_000,
};

test('the pairing code is read from its JSON or from the answer that carries it, and nothing else is', () => {
  assert.deepEqual(parsePairQr(JSON.stringify(CODE)), CODE);
  assert.deepEqual(parsePairQr(JSON.stringify({ payload: CODE, qrDataUrl: 'data:image/png;base64,AA' })), CODE);
  // A blank token has its own message, apart from the one for text that is no pairing code at all.
  // A secret of the wrong type falls under the latter.
  const refused: Array<[string, string]> = [
    ['{"type":', QR_TEXTS.notJson],
    ['[1, 2]', QR_TEXTS.notPairCode],
    [JSON.stringify({ ...CODE, type: 'SOMETHING_ELSE' }), QR_TEXTS.notPairCode],
    [JSON.stringify({ ...CODE, version: 2 }), QR_TEXTS.notPairCode],
    [JSON.stringify({ ...CODE, relaySecret: 42 }), QR_TEXTS.notPairCode],
    [JSON.stringify({ ...CODE, pairingToken: '  ' }), QR_TEXTS.noToken],
  ];
  for (const [text, message] of refused) assert.throws(() => parsePairQr(text), { message }, text);
});

describe('a session the phone takes', () => {
  /** Stage "المرحلة 2": S1, S2 in A, S3 and S4 (exempt from 01) in B. */
  function department(fields: Record<string, unknown> = {}) {
    const store = departmentStore();
    const lecturer = addLecturer(store, { assignedStages: ['المرحلة 2'], assignedSubjects: ['01', '02'], ...fields });
    return { store, lecturer, sync: store.getLecturerSyncPayload(lecturer) };
  }

  test('covers exactly the students the department counts, absent as chosen', () => {
    // Each case gives a name, the lecturer's fields, the choice, the students expected and those
    // expected absent. With no subject chosen the first one, 01, is used, and S4 is exempt from
    // it, leaving three. The absent id "s2" is matched in any case. With a fixed random source, a
    // draw of 0 marks everyone absent and 0.5 nobody.
    const cases: Array<[string, Record<string, unknown>, SessionChoice, string[], string[]]> = [
      ['first subject, every group', {}, { absent: ['s2'] }, ['S1', 'S2', 'S3'], ['S2']],
      ['one group of a subject', {}, { subjectId: '02', groups: ['B'], absent: [] }, ['S3', 'S4'], []],
      [
        'the lecturer’s groups of the subject',
        { assignedGroupsBySubject: { '02': ['A'] } },
        { subjectId: '02', random: () => 0 },
        ['S1', 'S2'],
        ['S1', 'S2'],
      ],
      ['nobody drawn absent', {}, { subjectId: '02', random: () => 0.5 }, ['S1', 'S2', 'S3', 'S4'], []],
    ];
    for (const [name, fields, choice, students, absent] of cases) {
      const { store, lecturer, sync } = department(fields);
      const taken = takeSession(sync, choice);
      assert.deepEqual(taken.students.map((s) => s.id).sort(), students, name);
      assert.deepEqual(
        taken.absent.map((s) => s.id),
        absent,
        name,
      );
      // The payload goes through the department's own intake, so its counts are worked out apart
      // from the tool's. For the first case they must be 3 - 1 = 2 present and 1 absent.
      const counts = store.ingestLecturerSession(
        { ...taken.payload, lecturerUsername: lecturer.username, lecturerName: lecturer.name },
        undefined,
      );
      assert.deepEqual(
        [counts.presentCount, counts.absentCount],
        [students.length - absent.length, absent.length],
        name,
      );
    }
  });

  test('refuses what the lecturer could not take', () => {
    const { sync } = department({ assignedGroupsBySubject: { '02': ['A'] } });
    // S3 does exist, but in group B; this lecturer has only group A of subject 02, so the student
    // counts as unknown there.
    const cases: Array<[SessionChoice, string]> = [
      [{ subjectId: '10' }, SESSION_TEXTS.unknownSubject('10')],
      [{ subjectId: '02', groups: ['B'] }, SESSION_TEXTS.groupNotAllowed('B')],
      [{ subjectId: '02', absent: ['S3'] }, SESSION_TEXTS.unknownStudent('S3')],
      [{ absentShare: 1.5 }, SESSION_TEXTS.badShare],
    ];
    for (const [choice, message] of cases) assert.throws(() => takeSession(sync, choice), { message });
    assert.throws(() => takeSession({ ...sync, subjects: [] }), { message: SESSION_TEXTS.noSubjects });
  });
});

test('the command line needs one pairing code and sound numbers', () => {
  // Stands in for reading a file, so no file is needed on disk. Any other name reads as empty
  // text.
  const read = (file: string) => (file === 'code.json' ? JSON.stringify(CODE) : '');
  // The trailing comma and the space in "A, B," must leave just A and B. An interval of 0 is
  // accepted, unlike 0 uploads, which is refused below.
  const command = parsePhoneCommand(
    ['--qr', 'code.json', '--groups', 'A, B,', '--absent', 'S1,S2', '--uploads', '3', '--interval', '0'],
    read,
  );
  // Also narrows the type: the parser returns null when help was asked for.
  assert.ok(command);
  assert.equal(command.qrText, JSON.stringify(CODE));
  assert.deepEqual(
    [command.session.groups, command.session.absent],
    [
      ['A', 'B'],
      ['S1', 'S2'],
    ],
  );
  assert.deepEqual([command.uploads, command.intervalMs, command.transport], [3, 0, 'relay']);
  assert.equal(parsePhoneCommand(['--help']), null);
  // Exactly one source of the code is needed, so giving none and giving both end in the same
  // message.
  const refused: Array<[string[], RegExp]> = [
    [[], /--qr FILE/],
    [['--qr', 'a', '--qr-json', '{}'], /--qr FILE/],
    [['--qr-json', '{}', '--transport', 'bluetooth'], /--transport/],
    [['--qr-json', '{}', '--paired'], /--device-id/],
    [['--qr-json', '{}', '--uploads', '0'], /--uploads/],
    [['--qr-json', '{}', '--timeout', 'soon'], /--timeout/],
    [['--qr-json', '{}', '--colour', 'red'], /colour/],
  ];
  for (const [argv, message] of refused) assert.throws(() => parsePhoneCommand(argv, read), message, argv.join(' '));
});

describe('the phone’s side of a relay room', () => {
  // Collected here so that the relays are closed after the tests even when one fails; an open
  // server would keep the process alive.
  const relays: RunningRelay[] = [];
  after(async () => {
    for (const relay of relays) await relay.close();
  });

  async function room() {
    // Port 0 lets the system pick a free port; the phone then takes the actual address from
    // relay.url.
    const relay = await startRelayServer({ host: '127.0.0.1', port: 0, log: () => {} });
    relays.push(relay);
    const secret = newSecret();
    return { relay, secret, roomId: roomOf(secret) };
  }

  test('asks again until the department is in the room, and takes its reply by replyTo', async () => {
    const { relay, secret, roomId } = await room();
    // Resending every 50 ms leaves room for several attempts within the 200 ms before the
    // department joins.
    const phone = new RelayTransport({ relayUrl: relay.url, roomId, secret }, { resendEveryMs: 50 });
    await phone.open();
    // Not awaited here: nobody can answer yet, and the reply is checked further down.
    const asked = phone.request({ type: 'sync_request', messageId: 'm-1', deviceId: 'd' });
    // The department joins late: what the phone sent before was dropped by the relay.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const host = await connect(relay, { secret, role: 'host' });
    const request = open(secret, await host.next()) as Record<string, unknown>;
    // A repeated request keeps its message id, so a reply to any of the attempts still fits.
    assert.deepEqual(request, { type: 'sync_request', messageId: 'm-1', deviceId: 'd' });
    // Three replies, of which only the last counts. The first answers another message, and the
    // second names the right message but is sealed with a different secret. The valid one goes
    // last, so both others have been passed over by the time the request settles.
    host.socket.send(seal(secret, { messageId: 'r-0', replyTo: 'other', ok: true, type: 'sync_result' }));
    host.socket.send(seal(newSecret(), { messageId: 'r-1', replyTo: 'm-1', ok: true, type: 'forged' }));
    host.socket.send(seal(secret, { messageId: 'r-2', replyTo: 'm-1', ok: false, type: 'error', error: 'مرفوض' }));
    // A reply with ok false rejects the request, with the department's own text as the message.
    await assert.rejects(asked, (error: unknown) => error instanceof DepartmentRefusal && error.message === 'مرفوض');
    assert.equal(phone.ignoredFrames, 2, 'the reply to nothing asked and the one sealed otherwise');
    await phone.close();
    host.socket.close();
  });

  test('gives up with a clear message when no reply comes, and when the relay closes the connection', async () => {
    const { relay, secret, roomId } = await room();
    // The wait for a reply is longer than the resend interval, so attempts are repeated, yet they
    // must not extend the 150 ms limit.
    const phone = new RelayTransport(
      { relayUrl: relay.url, roomId, secret },
      { replyTimeoutMs: 150, resendEveryMs: 50 },
    );
    await phone.open();
    await assert.rejects(phone.request({ type: 'sync_request' }), { message: RELAY_PHONE_TEXTS.noReply(150) });
    const pending = phone.request({ type: 'sync_request' });
    // A newer phone in the same room replaces this one.
    const newer = await connect(relay, { secret, role: 'client' });
    // The request has to fail because of the closed connection, with the close code in its
    // message, and not by running into the reply timeout.
    await assert.rejects(pending, /4001/);
    newer.socket.close();
  });
});
