// Who is answered in a relay room, and which rooms are hosted, end to end: the relay service and
// the back end on 127.0.0.1, simulated phones in their rooms.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connect, newSecret } from '../../../relay/test/kit.js';
import { DepartmentRefusal, RELAY_PHONE_TEXTS, RelayTransport } from '../../../tools/phone/index.js';
import { type Cloud, type PhoneInRoom, startCloud, until } from '../helpers/cloud.js';

/**
 * Runs a relay, a back end and simulated phones together, and checks who gets an answer in a room
 * and when the department holds a room open. A pairing code carries the room id and secret; the
 * department joins that room as host, and a phone reaches it through the relay. Hosting comes
 * about in the background, so tests poll with `until` before relying on it. The second group has a
 * cloud of its own, because it counts all host connections and switches every one off.
 */
const NOT_APPROVED = 'الجهاز غير معتمد لهذا التدريسي.';

/**
 * Turns an expected refusal into its text. Any other error, such as a lost connection, fails the
 * assertion, and an answer reaches the throw at the end, which stands outside the `try` so that it
 * is not taken for a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof DepartmentRefusal, String(error));
    return error.message;
  }
  throw new Error('the department answered');
}

describe('requests in a hosted room', () => {
  let cloud: Cloud;
  let paired: PhoneInRoom;
  // The first two tests share this paired phone, and the second ends by deleting it, so their
  // order matters.
  before(async () => {
    cloud = await startCloud();
    paired = cloud.phone(await cloud.pairCode(cloud.lecturers.khalid), { deviceId: 'phone-khalid' });
    await paired.phone.connect();
    await paired.phone.pair();
  });
  after(() => cloud.stop());

  test('a phone that holds the room secret cannot take the host seat; the department stays and answers', async () => {
    const { relay } = cloud;
    const { phone } = paired;
    const roomId = phone.qr.relayRoomId;
    await until(() => cloud.hosted(roomId), 'the room hosted');
    // All four attempts carry the right room secret, so only the host key can stop them: none at
    // all, a random one, and the two secrets a phone knows from its own code.
    for (const hostKey of [null, newSecret(), phone.qr.relaySecret, phone.qr.pairingToken]) {
      const impostor = await connect(relay, { secret: phone.qr.relaySecret, role: 'host', hostKey });
      assert.equal((await impostor.closed).code, 4003, `host key ${hostKey === null ? 'missing' : 'guessed'}`);
    }
    assert.equal(cloud.hosted(roomId), true);
    assert.equal((await phone.sync()).lecturer.id, cloud.lecturers.khalid, 'the department still answers');
  });

  test('a rejected or deleted phone is refused in its room, which stays connected', async () => {
    const { backend } = cloud;
    const { phone } = paired;
    const roomId = phone.qr.relayRoomId;
    // Each step builds on the one before. The approval in the middle shows that the refusal
    // follows the current status and that the same connection is answered again without pairing
    // anew.
    const steps: Array<[string, () => Promise<unknown>, boolean]> = [
      ['rejected', () => backend.request('setDeviceStatus', { deviceId: 'phone-khalid', status: 'REJECTED' }), false],
      [
        'approved again',
        () => backend.request('setDeviceStatus', { deviceId: 'phone-khalid', status: 'APPROVED' }),
        true,
      ],
      ['deleted', () => backend.request('deletePairedDevice', 'phone-khalid'), false],
    ];
    for (const [name, change, answered] of steps) {
      await change();
      assert.equal(cloud.hosted(roomId), true, `${name}: the room is still hosted`);
      if (answered) {
        assert.equal((await phone.sync()).lecturer.id, cloud.lecturers.khalid, name);
        continue;
      }
      assert.equal(await refusal(phone.sync()), NOT_APPROVED, `${name}: download`);
      assert.equal(await refusal(phone.upload({ subjectId: '01', absent: [] })), NOT_APPROVED, `${name}: upload`);
    }
    // The uploads of the rejected and the deleted phone must have left nothing behind; the
    // approved step only downloads, so the list stays empty.
    const view = await backend.request<{ uploadedSessions: unknown[] }>('getState');
    assert.deepEqual(view.uploadedSessions, []);
  });

  test('a download without a device id is refused, also in the room of a code not yet redeemed', async () => {
    // The phone connects with the code but never calls `pair`, so its device id is unknown to the
    // department.
    const waiting = cloud.phone(await cloud.pairCode(cloud.lecturers.suad));
    await waiting.phone.connect();
    const requests = [
      { type: 'sync_request' },
      { type: 'sync_request', deviceId: '' },
      { type: 'sync_request', deviceId: waiting.phone.identity.deviceId },
      { type: 'upload_session', deviceId: '', payload: { subjectId: '02', stage: 'x' } },
    ];
    for (const request of requests) {
      // Sent through the transport directly, which lets the test choose the device id, or leave it
      // out, as the phone's own methods would not.
      assert.equal(await refusal(waiting.transport.request(request)), NOT_APPROVED, JSON.stringify(request));
    }
  });

  test('the relay refuses a wrong secret before any frame and cuts an oversize frame; the room stays hosted', async () => {
    const { relay } = cloud;
    const code = await cloud.pairCode(cloud.lecturers.suad);
    const roomId = code.relayRoomId;
    await until(() => cloud.hosted(roomId), 'the room hosted');
    const intruder = new RelayTransport({ relayUrl: relay.url, roomId, secret: newSecret() });
    await assert.rejects(intruder.open(), { message: RELAY_PHONE_TEXTS.refused(401) });

    const phone = new RelayTransport({ relayUrl: relay.url, roomId, secret: code.relaySecret });
    await phone.open();
    // The padding alone is 4 × 1024 × 1024 = 4,194,304 characters, and the JSON around it pushes
    // the frame above 4 MiB. 1009 is the WebSocket close code for a message that is too big.
    const answer = phone.request({ type: 'sync_request', deviceId: 'x', padding: 'x'.repeat(4 * 1024 * 1024) });
    await assert.rejects(answer, (error: Error) => error.message.startsWith('أغلق الوسيط الاتصال (1009'));
    // True once no member of this room is left but a host; members of other rooms do not matter.
    await until(() => relay.stats().members.every((m) => m.roomId !== roomId || m.role === 'host'), 'phone cut');
    assert.equal(cloud.hosted(roomId), true);
  });
});

describe('internet sync', () => {
  let cloud: Cloud;
  before(async () => {
    cloud = await startCloud();
  });
  after(() => cloud.stop());

  test('switched off, every host connection closes and a new pairing code opens none; on again, they return', async () => {
    const { backend } = cloud;
    const codes = [await cloud.pairCode(cloud.lecturers.khalid), await cloud.pairCode(cloud.lecturers.suad)];
    await until(() => codes.every((qr) => cloud.hosted(qr.relayRoomId)), 'both rooms hosted');

    await backend.request('saveSettings', { internetSyncEnabled: false, connectionMode: 'airgap_file' });
    await until(() => cloud.hostCount() === 0, 'every host connection closed');
    // Making a code still works while sync is off; only its room must stay without a host.
    const third = await cloud.pairCode(cloud.lecturers.khalid);
    // The code's room would be joined at once; a pause lets a wrongly opened connection show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(cloud.hostCount(), 0);

    await backend.request('saveSettings', { internetSyncEnabled: true, connectionMode: 'internet_cloud' });
    // Khalid's newer code replaced his first one; Suad's still waits.
    await until(() => cloud.hosted(third.relayRoomId) && cloud.hosted(codes[1].relayRoomId), 'rooms hosted again');
    // Three codes were made, yet only two rooms are hosted: the one of `third` and the one of
    // `codes[1]`. A count of 3 would mean the replaced code had come back.
    assert.equal(cloud.hostCount(), 2);
  });
});
