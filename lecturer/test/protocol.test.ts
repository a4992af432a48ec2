// The phone's side of the formats, checked against the department's own code where there is one:
// sealed envelopes both ways, pairing codes and links, the upload a finished roll becomes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { open as departmentOpen, seal as departmentSeal } from '../../app/src/server/relayClient/relayEnvelope.js';
import { open, roomKey, seal } from '../src/protocol/envelope.js';
import { PAIR_CODE_TEXTS, pairLink, readPairCode } from '../src/protocol/pairCode.js';
import { roomSocketUrl } from '../src/protocol/relayClient.js';
import { absentIds, countsOf, kindsOf, rosterOf, uploadPayloadOf } from '../src/roll/lecture.js';
import type { Lecture, Pairing } from '../src/store/records.js';
import { uploadPayloadProblems } from './helpers/shapes.js';

/**
 * 32 bytes, the length `roomKey` accepts. Both sides derive from this same text, so a frame sealed
 * by one can be opened by the other.
 */
const SECRET = Buffer.alloc(32, 7).toString('base64url');

describe('sealed envelopes', () => {
  // Each direction pairs one side's `seal` with the other side's `open`. A test of the phone's
  // code against itself would still pass if both halves differed from the department's format in
  // the same way. The Arabic text also covers characters that take more than one byte.
  test('what the phone seals the department opens, and the other way round', async () => {
    const key = await roomKey(SECRET);
    const message = { type: 'sync_request', messageId: crypto.randomUUID(), deviceId: 'phone-1', text: 'غياب' };
    const frame = await seal(key, message);
    assert.deepEqual(departmentOpen(SECRET, frame), message);
    // `messageId` can be read from the frame without the key, and must equal the one sealed
    // inside.
    assert.equal(JSON.parse(frame).messageId, message.messageId);
    const reply = { messageId: 'r1', replyTo: message.messageId, ok: true, type: 'sync_result' };
    assert.deepEqual(await open(key, departmentSeal(SECRET, reply)), reply);
  });

  test('a frame of another room or with a changed byte does not open', async () => {
    const key = await roomKey(SECRET);
    const other = departmentSeal(Buffer.alloc(32, 9).toString('base64url'), { messageId: 'x' });
    await assert.rejects(open(key, other));
    const good = JSON.parse(departmentSeal(SECRET, { messageId: 'y', ok: true }));
    // The first character becomes A, or B if it was A already, so it is certain to differ. Length
    // and alphabet stay valid, so the frame is refused for its changed content and not for being
    // malformed.
    const flipped = { ...good, ciphertext: `${good.ciphertext[0] === 'A' ? 'B' : 'A'}${good.ciphertext.slice(1)}` };
    await assert.rejects(open(key, JSON.stringify(flipped)));
    // The sealed part is untouched here; the envelope's version alone is enough for a refusal.
    await assert.rejects(open(key, JSON.stringify({ ...good, v: 2 })));
  });

  test('a room secret that is not 32 bytes is refused', async () => {
    // Seven base64url characters carry only 5 bytes.
    await assert.rejects(roomKey('c2hvcnQ'));
  });
});

describe('pairing codes', () => {
  // A code that is accepted as it stands. The refusals below each change one field of it, so a
  // refusal can be put down to that field. `expiresAt` lies a minute ahead of the moment this
  // block runs.
  const code = {
    type: 'ZORVILA_LECTURER_PAIR',
    version: 1,
    pairingToken: 'tok',
    lecturerId: 'lec_1',
    lecturerName: 'د. خالد',
    departmentId: '',
    departmentName: 'القسم',
    localUrls: [],
    relayUrl: 'https://relay.example.edu',
    relayRoomId: 'a'.repeat(64),
    relaySecret: SECRET,
    expiresAt: Date.now() + 60_000,
  };
  const json = JSON.stringify(code);

  test('the QR text and the pairing link give the same code', () => {
    const link = pairLink('https://relay.example.edu/app/', json);
    // The whole JSON sits after `#pair=` in the base64url alphabet without padding, so nothing in
    // it needs escaping in an address.
    assert.match(link, /^https:\/\/relay\.example\.edu\/app\/#pair=[A-Za-z0-9_-]+$/);
    assert.deepEqual(readPairCode(link), readPairCode(json));
    // Spaces and line breaks around pasted text must not matter.
    assert.equal(readPairCode(` ${json}\n`).lecturerName, 'د. خالد');
  });

  // Each entry holds the test's name, the text given to `readPairCode` and the exact message
  // expected. The token case uses a single space, so a blank token counts as a missing one.
  const refused: Array<[string, string, string]> = [
    ['not JSON', 'hello', PAIR_CODE_TEXTS.notCode],
    ['another kind of code', JSON.stringify({ ...code, type: 'OTHER' }), PAIR_CODE_TEXTS.notCode],
    ['another version', JSON.stringify({ ...code, version: 2 }), PAIR_CODE_TEXTS.version],
    ['no token', JSON.stringify({ ...code, pairingToken: ' ' }), PAIR_CODE_TEXTS.incomplete],
    ['expired', JSON.stringify({ ...code, expiresAt: Date.now() - 1 }), PAIR_CODE_TEXTS.expired],
    ['a link without a payload', 'https://relay.example.edu/app/#other=1', PAIR_CODE_TEXTS.notCode],
    ['a link with a broken payload', 'https://relay.example.edu/app/#pair=%%%', PAIR_CODE_TEXTS.notCode],
  ];
  // One test for each entry, so a failure names its case and the others still run.
  for (const [what, text, message] of refused) {
    test(`refuses ${what}`, () => assert.throws(() => readPairCode(text), { message }));
  }

  test('the room address: http becomes ws, anything else wss, room and role in that order', () => {
    const room = { roomId: 'r'.repeat(64), secret: SECRET };
    // Compared as a whole text, which fixes the order of `room` and `role` as well as their
    // values.
    assert.equal(
      roomSocketUrl({ ...room, relayUrl: 'http://127.0.0.1:8787' }),
      `ws://127.0.0.1:8787/api/access/v1/relay/connect?room=${room.roomId}&role=client`,
    );
    // The relay address ends in `/x`, yet `/api/` must follow the host directly: a path in the
    // address is dropped.
    assert.match(
      roomSocketUrl({ ...room, relayUrl: 'https://relay.example.edu/x' }),
      /^wss:\/\/relay\.example\.edu\/api\//,
    );
  });
});

describe('a lecture', () => {
  // Teaches both kinds, with 2 theory and 1 practical hours. The cases below set one of the hours
  // to 0 to take a kind away.
  const subject = {
    id: '01',
    name: 'برمجة',
    stage: '2',
    course: '1',
    subjectMode: 3 as const,
    theoryUnits: 2,
    practicalUnits: 1,
    allowedGroups: [],
  };
  // Each student tests one rule for subject `01` in stage 2: S3 stands before S1 to show the
  // sorting, S2 is exempt through `satisfiedSubjectIds`, and S4 is in another stage.
  const students = [
    { id: 'S3', name: 'علي', group: 'B', stage: '2', satisfiedSubjectIds: [] },
    { id: 'S1', name: 'أحمد', group: 'A', stage: '2', satisfiedSubjectIds: [] },
    { id: 'S2', name: 'باسم', group: 'A', stage: '2', satisfiedSubjectIds: ['01'] },
    { id: 'S4', name: 'تمارا', group: 'A', stage: '3', satisfiedSubjectIds: [] },
  ];

  test('kinds follow the subject’s hours and the teaching mode', () => {
    // Each case holds the change to the subject, the teaching mode and the kinds expected.
    const cases: Array<[Partial<typeof subject>, string, string[]]> = [
      [{}, 'BOTH', ['Theory', 'Practical']],
      [{}, 'PRACTICAL', ['Practical']],
      [{ practicalUnits: 0 }, 'BOTH', ['Theory']],
      // A mode the subject does not teach narrows nothing: the subject's own kinds stay.
      [{ practicalUnits: 0 }, 'PRACTICAL', ['Theory']],
      [{ theoryUnits: 0 }, 'THEORY', ['Practical']],
    ];
    for (const [change, mode, kinds] of cases) assert.deepEqual(kindsOf({ ...subject, ...change }, mode), kinds, mode);
  });

  test('the roll: the stage and groups, not the exempt, sorted by name; the upload lists everyone', () => {
    // An empty list of groups means every group, not none.
    assert.deepEqual(
      rosterOf(subject, [], students).map((s) => s.id),
      ['S1', 'S3'],
    );
    // The lower-case `b` finds group `B`, so groups are matched without regard to case.
    assert.deepEqual(
      rosterOf(subject, ['b'], students).map((s) => s.id),
      ['S3'],
    );
    const lecture: Lecture = {
      id: 'ses_1',
      source: 'paired',
      subjectId: '01',
      subjectName: 'برمجة',
      stage: '2',
      course: '1',
      groups: [],
      kind: 'Theory',
      date: '2026-03-02',
      roster: rosterOf(subject, [], students),
      typed: false,
      typedTotal: 0,
      startedAt: 1,
      finishedAt: 2,
      exportedAt: 0,
    };
    // Marks are kept as a history, and a later one for the same student overrides the earlier. S1
    // is absent at 2 and present again at 3, so only S3 remains absent.
    const absent = absentIds([
      { lectureId: 'ses_1', studentId: 'S3', absent: true, at: 1 },
      { lectureId: 'ses_1', studentId: 'S1', absent: true, at: 2 },
      { lectureId: 'ses_1', studentId: 'S1', absent: false, at: 3 },
    ]);
    assert.deepEqual([...absent], ['S3']);
    // The roster holds S1 and S3; one absent leaves one present.
    assert.deepEqual(countsOf(lecture, absent), { present: 1, absent: 1 });
    // The cast lets the test give only the account name and the lecturer.
    const pairing = {
      accountName: 'lecturer-1',
      lecturer: { id: 'l', username: 'lecturer-1', name: 'د. خالد' },
    } as Pairing;
    const payload = uploadPayloadOf(lecture, absent, pairing);
    // The shape check also reports unexpected keys, so a field added to the upload fails here
    // until the check knows it.
    assert.deepEqual(uploadPayloadProblems(payload), []);
    // Present students are listed too, in roster order. The exempt S2 and S4 from the other stage
    // do not appear.
    assert.deepEqual(
      payload.attendance.map((e) => [e.studentId, e.present]),
      [
        ['S1', true],
        ['S3', false],
      ],
    );
  });
});
