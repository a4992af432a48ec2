/*
 * Calls `handleRelayHostRequest` directly, without sockets or encryption, on a store and an event
 * emitter built anew for each department. `department` supplies the handler's context and records
 * refreshes and window events in order. `invited` adds a lecturer with an open invitation, and
 * `paired` redeems one and then empties the records, so later checks see just what the tested
 * request caused. The tests compare the reply, the events and the database contents, because a
 * refused request must leave no trace in them.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { HUB_EVENTS } from '../../../src/common/hubEvents.js';
import type { RelayLink } from '../../../src/common/pairing.js';
import type { Lecturer } from '../../../src/common/types.js';
import type { AttendanceStore } from '../../../src/database/index.js';
import { DEVICE_NOT_APPROVED, handleRelayHostRequest } from '../../../src/server/relayClient/relayHostRequests.js';
import type { RelayRequest } from '../../../src/server/relayClient/relayTypes.js';
import { addLecturer, contents, departmentStore, rowsOf } from '../../database/lecturerFixtures.js';

const RELAY_URL = 'http://127.0.0.1:8787';
const ENTITY = 'admin_dept';

interface Department {
  store: AttendanceStore;
  /** Calls of the refresh and events raised, in order. */
  steps: string[];
  /**
   * Holds the raised events with their values. Refreshes appear in `steps` alone, so the two lists
   * can differ in length.
   */
  events: Array<{ channel: string; value: Record<string, unknown> }>;
  /**
   * Exposed so that a test can add a listener of its own, such as one that throws.
   */
  hub: EventEmitter;
  /**
   * Passes the request on as if it had been opened in the room of this link. The promise rejects
   * when the handler refuses.
   */
  ask(link: RelayLink, request: RelayRequest): Promise<Record<string, unknown>>;
  /** The failure message of a request that must fail. */
  refusal(link: RelayLink, request: RelayRequest): Promise<string>;
}

function department(): Department {
  const store = departmentStore();
  const hub = new EventEmitter();
  const steps: string[] = [];
  const events: Department['events'] = [];
  // Both channels write to the same `steps` list as the refresh, which makes their relative order
  // testable.
  for (const channel of [HUB_EVENTS.devicePairing, HUB_EVENTS.sessionUploaded]) {
    hub.on(channel, (value: Record<string, unknown>) => {
      steps.push(channel);
      events.push({ channel, value });
    });
  }
  const context = {
    store,
    events: hub,
    // Hosts nothing; it just leaves a mark in `steps`.
    refreshRelayHosts: async () => {
      steps.push('refresh');
    },
    // Names the entity whose change time a stored upload has to set. `lastChange` reads the row of
    // the same entity.
    changeMark: () => ({ entityId: ENTITY }),
    // A fixed time makes an id derived from it predictable: `session_1772000000000`.
    now: () => 1_772_000_000_000,
    log: () => {},
  };
  const ask = (link: RelayLink, request: RelayRequest) => handleRelayHostRequest(context, link, request);
  return {
    store,
    steps,
    events,
    hub,
    ask,
    async refusal(link, request) {
      try {
        await ask(link, request);
      } catch (error) {
        return (error as Error).message;
      }
      // Stands outside the `try`. Inside it, the `catch` would turn this failure into a returned
      // message, and an answered request could pass for a refused one.
      throw new Error(`${String(request.type)} was answered`);
    },
  };
}

/** A lecturer with an invitation not yet redeemed, and the room's link. */
function invited(store: AttendanceStore, fields: Record<string, unknown> = {}) {
  // Subject 02 with group A is what `session` uploads by default, so an unchanged session is
  // accepted for this lecturer. `fields` is spread last and can replace either assignment.
  const lecturer = addLecturer(store, {
    assignedSubjects: ['02'],
    assignedGroupsBySubject: { '02': ['A'] },
    ...fields,
  });
  const invite = store.createLecturerPairInvite(lecturer.id, RELAY_URL);
  const link = store.getLecturerRelayLink(invite.relayRoomId);
  if (!link) throw new Error('the invitation has no active link');
  return { lecturer, invite, link };
}

/** A lecturer whose phone "phone-1" paired through the relay. */
async function paired(d: Department) {
  const { lecturer, invite, link } = invited(d.store);
  await d.ask(link, {
    type: 'pair_request',
    messageId: 'p',
    pairingToken: invite.token,
    deviceId: 'phone-1',
    deviceName: 'هاتف خالد',
    lecturerUsername: 'Khalid',
  });
  // Read again after the redemption, because the link obtained before it describes an invitation
  // that no phone has redeemed, and requests in such a room are refused.
  const current = d.store.getLecturerRelayLink(link.roomId);
  if (!current) throw new Error('the pairing left no link');
  // The arrays are emptied in place because the listeners and the refresh hold references to them;
  // new arrays would stay empty. After this the pairing's own steps are gone.
  d.steps.length = 0;
  d.events.length = 0;
  return { lecturer, link: current };
}

/**
 * A session that `invited`'s lecturer may upload. Overrides come last, so a test can spoil one
 * field and leave the rest valid.
 */
const session = (fields: Record<string, unknown> = {}) => ({
  sessionId: 'up-1',
  subjectId: '02',
  subjectName: 'رياضيات',
  stage: 'المرحلة 2',
  sessionDate: '2026-03-02',
  sessionKind: 'Theory',
  selectedGroups: ['A'],
  attendance: [{ studentId: 'S1', present: true }],
  ...fields,
});

/**
 * Answers 0 when the entity has no row, so "not marked" needs no separate check.
 */
const lastChange = (store: AttendanceStore) =>
  rowsOf<{ last_change_at: number }>(store, 'SELECT last_change_at FROM entity_upstream_settings WHERE entity_id = ?', [
    ENTITY,
  ])[0]?.last_change_at ?? 0;

describe('pairing through the relay', () => {
  test('redeems the invitation by its token in any room, refreshes the rooms, then tells the window', async () => {
    const d = department();
    const { lecturer, invite } = invited(d.store);
    // Another lecturer's room carries the request: the token alone names the invitation.
    const elsewhere = invited(d.store, { name: 'د. سعاد' }).link;
    // The padded device id, the blank device name and the capital letter in the username are
    // deliberate input. The expected results are the trimmed id, a default name and the username
    // in lower case.
    const reply = await d.ask(elsewhere, {
      type: 'pair_request',
      messageId: 'p-1',
      pairingToken: invite.token,
      deviceId: ' phone-1 ',
      deviceName: '   ',
      lecturerUsername: 'Khalid',
    });
    // Read after the pairing, so that the expected reply is built from the lecturer as the
    // redemption left it.
    const stored = d.store.getLecturerById(lecturer.id);
    assert.ok(stored);
    assert.deepEqual(Object.keys(reply), ['type', 'lecturer', 'sync', 'departmentInfo', 'transport']);
    assert.equal(reply.type, 'pair_result');
    assert.equal(reply.transport, 'internet');
    // Secret, room and address come from the invitation that the token names, although the request
    // arrived in another lecturer's room.
    assert.deepEqual(reply.lecturer, {
      ...stored,
      relaySecret: invite.relaySecret,
      relayRoomId: invite.relayRoomId,
      relayUrl: RELAY_URL,
    });
    assert.deepEqual(reply.sync, d.store.getLecturerSyncPayload(stored));
    assert.deepEqual(reply.departmentInfo, d.store.getDepartmentInfo());
    // The rooms are refreshed before the window is told, so a listener that reacts to the event
    // finds the refresh already done.
    assert.deepEqual(d.steps, ['refresh', HUB_EVENTS.devicePairing]);
    assert.deepEqual(d.events[0]?.value, {
      deviceId: 'phone-1',
      deviceName: 'هاتف تدريسي',
      lecturerUsername: 'khalid',
      status: 'APPROVED',
      transport: 'internet',
    });
    // A single device is stored, under the same trimmed id and default name as in the event.
    assert.deepEqual(
      d.store.getPairedDevices().map((p) => [p.deviceId, p.deviceName, p.status]),
      [['phone-1', 'هاتف تدريسي', 'APPROVED']],
    );
  });

  test('a refused redemption answers its message and neither refreshes nor tells the window', async () => {
    const d = department();
    const { invite, link } = invited(d.store);
    // Uses up the invitation with phone-1. The last case below needs this to reach the answer for
    // a token already used on another device.
    await d.ask(link, { type: 'pair_request', pairingToken: invite.token, deviceId: 'phone-1', lecturerUsername: 'k' });
    d.steps.length = 0;
    // Taken after the successful pairing, so the comparison at the end covers the refused requests
    // alone.
    const before = contents(d.store);
    // The rows fail for three different reasons: no token, an unknown token, and a token redeemed
    // by another phone.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ deviceId: 'phone-2', lecturerUsername: 'k' }, 'رمز الربط وهوية الحساب والجهاز مطلوبة.'],
      [{ pairingToken: 'no-such-token', deviceId: 'phone-2', lecturerUsername: 'k' }, 'رمز الربط غير صحيح.'],
      [
        { pairingToken: invite.token, deviceId: 'phone-2', lecturerUsername: 'k' },
        'تم استخدام رمز الربط مسبقاً على جهاز آخر.',
      ],
    ];
    for (const [fields, message] of cases) {
      assert.equal(await d.refusal(link, { type: 'pair_request', ...fields }), message, JSON.stringify(fields));
    }
    assert.deepEqual(d.steps, []);
    assert.deepEqual(contents(d.store), before);
  });
});

describe('requests of a paired phone', () => {
  test('only the phone that redeemed the room, while its link is active, is answered', async () => {
    // A change alters the department after the pairing. It may return another room to ask in;
    // undefined means the phone's own room.
    type Change = (d: Department, paired: { lecturer: Lecturer; link: RelayLink }) => RelayLink | undefined;
    // `void` discards what the store method returns, so those changes yield undefined. The case of
    // the unredeemed invitation sends no device id on purpose: a missing id must not count as
    // equal to the missing device of such a room.
    const cases: Array<[string, Change, RelayRequest]> = [
      ['no device id', () => undefined, {}],
      ['an empty device id', () => undefined, { deviceId: '  ' }],
      ['another device', () => undefined, { deviceId: 'phone-2' }],
      ['a device id that is not text', () => undefined, { deviceId: { id: 'phone-1' } }],
      ['the room of an invitation not yet redeemed', (d) => invited(d.store, { name: 'د. سعاد' }).link, {}],
      ['a rejected phone', (d) => void d.store.setDevicePairingStatus('phone-1', 'REJECTED'), { deviceId: 'phone-1' }],
      ['a deleted phone', (d) => void d.store.deletePairedDevice('phone-1'), { deviceId: 'phone-1' }],
      [
        'a lecturer switched off',
        (d, { lecturer }) => void d.store.saveLecturer({ ...lecturer, isActive: false }),
        { deviceId: 'phone-1' },
      ],
      [
        'a new invitation for the lecturer',
        (d, { lecturer }) => void d.store.createLecturerPairInvite(lecturer.id, RELAY_URL),
        { deviceId: 'phone-1' },
      ],
    ];
    for (const [name, change, fields] of cases) {
      const d = department();
      // Each case starts from its own department, so one change cannot cause the refusal expected
      // of the next.
      const phone = await paired(d);
      // Before the change the paired phone is answered in its room.
      assert.equal((await d.ask(phone.link, { type: 'sync_request', deviceId: ' phone-1 ' })).type, 'sync_result');
      const room = change(d, phone) ?? phone.link;
      const before = contents(d.store);
      // The unknown type gets the same refusal as the known ones, which shows that the phone is
      // checked before the type. The payload is a valid session, so the refusal cannot come from
      // its contents.
      for (const type of ['sync_request', 'upload_session', 'unknown_type']) {
        const message = await d.refusal(room, { type, payload: session(), ...fields });
        assert.equal(message, DEVICE_NOT_APPROVED, `${name}: ${type}`);
      }
      assert.deepEqual(contents(d.store), before, `${name}: nothing stored`);
      assert.deepEqual(d.events, [], `${name}: nothing announced`);
    }
  });

  test('a download answers the sync payload of the lecturer as stored now', async () => {
    const d = department();
    const { lecturer, link } = await paired(d);
    // The link was read before this change. The reply has to show both subjects, so the handler
    // must take the lecturer from the store at request time.
    d.store.saveLecturer({ ...lecturer, assignedSubjects: ['01', '02'] });
    const reply = await d.ask(link, { type: 'sync_request', messageId: 's', deviceId: 'phone-1' });
    const fresh = d.store.getLecturerById(lecturer.id);
    assert.deepEqual(reply, {
      type: 'sync_result',
      sync: d.store.getLecturerSyncPayload(fresh),
      transport: 'internet',
    });
    // The comparison above uses the same store method on both sides. Listing the ids shows that
    // the new subject 01 is really in the payload.
    assert.deepEqual(
      (reply.sync as { subjects: Array<{ id: string }> }).subjects.map((s) => s.id),
      ['01', '02'],
    );
    // An approved phone gets past the device check, so here the unknown type has its own message.
    assert.equal(await d.refusal(link, { type: 'whatever', deviceId: 'phone-1' }), 'نوع رسالة التدريسي غير معروف.');
  });

  test('an upload is stored under the room’s lecturer with the account’s change mark, then announced', async () => {
    const d = department();
    const { link } = await paired(d);
    // The payload claims another person's username and name. The stored row and the event must
    // carry those of the room's lecturer instead, and the session id must lose its spaces.
    const reply = await d.ask(link, {
      type: 'upload_session',
      deviceId: 'phone-1',
      payload: session({ lecturerUsername: 'someone.else', lecturerName: 'منتحل', sessionId: ' up-1 ' }),
    });
    // The upload lists S1 alone, as present. S2 gets a row as absent, as the attendance query
    // below shows, which gives one present and one absent.
    assert.deepEqual(reply, {
      type: 'upload_ack',
      sessionId: 'up-1',
      presentCount: 1,
      absentCount: 1,
      keptCorrections: 0,
      transport: 'internet',
    });
    assert.deepEqual(
      rowsOf(d.store, 'SELECT lecturer_username, lecturer_name, present_count FROM uploaded_sessions_log'),
      [{ lecturer_username: 'khalid', lecturer_name: 'د. خالد', present_count: 1 }],
    );
    assert.deepEqual(
      rowsOf(d.store, 'SELECT student_id, present FROM attendance WHERE session_id = ? ORDER BY student_id', ['up-1']),
      [
        { student_id: 'S1', present: 1 },
        { student_id: 'S2', present: 0 },
      ],
    );
    assert.ok(lastChange(d.store) > 0, 'the account’s records are marked changed');
    // The event repeats the counts of the reply and adds what describes the session. The
    // lecturer's name is the stored one, not the one claimed in the payload.
    assert.deepEqual(d.events, [
      {
        channel: HUB_EVENTS.sessionUploaded,
        value: {
          sessionId: 'up-1',
          subjectName: 'رياضيات',
          stage: 'المرحلة 2',
          sessionKind: 'Theory',
          sessionDate: '2026-03-02',
          lecturerName: 'د. خالد',
          presentCount: 1,
          absentCount: 1,
          keptCorrections: 0,
          transport: 'internet',
        },
      },
    ]);
  });

  test('a session without an id is stored under an id made from the sealed message id, or the time without one', async () => {
    const d = department();
    const { link } = await paired(d);
    // Kept in a variable so that the very same message can be sent twice.
    const request = {
      type: 'upload_session',
      messageId: 'm-7',
      deviceId: 'phone-1',
      payload: session({ sessionId: '' }),
    };
    const reply = await d.ask(link, request);
    assert.equal(reply.sessionId, 'session_m-7');
    assert.equal(d.events[0]?.value.sessionId, reply.sessionId);
    // The id comes from the message id, so a repeat of "m-7" leads to `session_m-7` again. An id
    // made from a random value would store the lecture a second time.
    assert.deepEqual(await d.ask(link, request), reply, 'the same message again: the same answer');
    assert.equal(d.events.length, 1, 'and no second announcement');
    // No message id either, so the id falls back on the fixed time of the context.
    const timed = await d.ask(link, {
      type: 'upload_session',
      deviceId: 'phone-1',
      payload: session({ sessionId: '' }),
    });
    assert.equal(timed.sessionId, 'session_1772000000000');
    // Three uploads were answered but two rows exist: the repeated message added none. As text,
    // "1" sorts before "m".
    assert.deepEqual(rowsOf(d.store, 'SELECT session_id FROM uploaded_sessions_log ORDER BY 1'), [
      { session_id: 'session_1772000000000' },
      { session_id: 'session_m-7' },
    ]);
  });

  test('a refused upload stores nothing, marks nothing and is not announced', async () => {
    const d = department();
    const { link } = await paired(d);
    const before = contents(d.store);
    // Each row spoils one thing: the subject, the group, the payload itself, the attendance list,
    // the kind or the stage. The differing messages show which check refused it.
    const cases: Array<[unknown, string]> = [
      [session({ subjectId: '01' }), 'هذه المادة غير مكلّف بها التدريسي الحالي.'],
      [session({ selectedGroups: ['B'] }), 'الكروبات المختارة ليست ضمن تكليف التدريسي لهذه المادة.'],
      [undefined, 'بيانات الجلسة غير مكتملة.'],
      [['not', 'a', 'record'], 'بيانات الجلسة غير مكتملة.'],
      [session({ attendance: 'S1' }), 'قائمة الحضور في الجلسة غير صالحة.'],
      [session({ sessionKind: 'Practical' }), 'نوع الجلسة عملي غير مفعّل لهذه المادة.'],
      [session({ stage: 'الأولى' }), 'مرحلة الجلسة (الأولى) ليست مرحلة المادة (المرحلة 2).'],
    ];
    for (const [payload, message] of cases) {
      assert.equal(
        await d.refusal(link, { type: 'upload_session', deviceId: 'phone-1', payload }),
        message,
        JSON.stringify(payload),
      );
    }
    assert.deepEqual(contents(d.store), before);
    // Still 0 after the pairing and seven refusals, so neither of them marks the records as
    // changed.
    assert.equal(lastChange(d.store), 0);
    assert.deepEqual(d.events, []);
  });

  test('a window listener that fails does not turn a stored upload into a refusal', async () => {
    const d = department();
    const { link } = await paired(d);
    // `emit` runs listeners synchronously and passes a throw on to its caller. The handler has to
    // contain it: by then the session is stored, and a failure reply would tell the phone
    // otherwise.
    d.hub.on(HUB_EVENTS.sessionUploaded, () => {
      throw new Error('listener broke');
    });
    const reply = await d.ask(link, { type: 'upload_session', deviceId: 'phone-1', payload: session() });
    assert.equal(reply.type, 'upload_ack');
  });
});
