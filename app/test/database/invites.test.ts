/*
 * Exercises the pairing of a lecturer's phone by invitation: creating it, redeeming it from a
 * device, and the relay links that follow from it. The tests act through the store's own methods
 * and then read the raw rows back, so both the answer and what was saved are checked. States that
 * would otherwise need waiting, such as a passed expiry, are written by SQL through runSql.
 * Refused operations are judged by comparing table contents or the file's digest before and after.
 * Order matters within a test, because a new invitation replaces the lecturer's earlier one and a
 * decision on a device affects invitations made before it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import type { AttendanceStore } from '../../src/database/index.js';
import { unprotectConnectionSecret } from '../../src/database/secrets.js';
import {
  addLecturer,
  contents,
  departmentStore,
  fileDigest,
  pairedLecturer,
  rowsOf,
  runSql,
} from './lecturerFixtures.js';
import { newStore } from './storeFixtures.js';

/**
 * The tests compare this address as plain text, in the answers and in the saved rows.
 */
const RELAY = 'http://127.0.0.1:8787';
/**
 * Lower-case hex, the form in which the store keeps token digests and relay room ids, so results
 * can be compared directly.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Columns as SQLite returns them. used_at stays null and used_by_device_id stays '' until a phone
 * redeems the invitation. rowsOf casts without checking, so a renamed column would show up as
 * undefined at run time and not as a type error.
 */
interface InviteRow {
  token_hash: string;
  lecturer_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  used_by_device_id: string;
  relay_secret: string;
  relay_room_id: string;
  relay_url: string;
  relay_host_key: string;
}

/**
 * The query has no ORDER BY, so tests with several rows look a row up by lecturer or room and do
 * not rely on its position.
 */
const invites = (store: AttendanceStore) => rowsOf<InviteRow>(store, 'SELECT * FROM lecturer_pair_invites');

/** Moves an invitation's end of validity into the past. */
const expire = (store: AttendanceStore, token: string) =>
  runSql(store, 'UPDATE lecturer_pair_invites SET expires_at = ? WHERE token_hash = ?', [
    Date.now() - 1,
    sha256(token),
  ]);

/**
 * Read once at load, before a test replaces it, so that the hook below can put the real value
 * back.
 */
const computerName = process.env.COMPUTERNAME;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set has to be deleted instead.
  if (computerName === undefined) delete process.env.COMPUTERNAME;
  else process.env.COMPUTERNAME = computerName;
});

describe('creating an invitation', () => {
  test('stores only the token’s digest, and the relay secret and the host key in the protected form', () => {
    const store = newStore();
    const lecturer = addLecturer(store);
    // The spaces around both arguments are deliberate: the lecturer must still be found, and the
    // address must come back trimmed.
    const invite = store.createLecturerPairInvite(` ${lecturer.id} `, `  ${RELAY}  `);
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character
    // make 42.7, rounded up.
    assert.match(invite.token, /^[A-Za-z0-9_-]{43}$/);
    assert.match(invite.relaySecret, /^[A-Za-z0-9_-]{43}$/);
    // The room id is derived from the secret, so whoever holds the secret can work out the room
    // without being told it.
    assert.equal(invite.relayRoomId, sha256(invite.relaySecret));
    assert.equal(invite.relayUrl, RELAY);
    assert.equal(invite.expiresAt - invite.createdAt, 600_000);
    // Strict equality also proves that no further field of the lecturer, such as the assignments,
    // travels with the invitation.
    assert.deepEqual(invite.lecturer, { id: lecturer.id, username: lecturer.username, name: lecturer.name });

    const [row] = invites(store);
    assert.equal(row.token_hash, sha256(invite.token));
    assert.match(row.relay_secret, /^enc:/);
    // The prefix alone would not show that the value can be recovered, so it is decoded and
    // compared with the secret that was handed out.
    assert.equal(unprotectConnectionSecret(row.relay_secret), invite.relaySecret);
    assert.deepEqual(
      [row.relay_room_id, row.relay_url, row.used_at, row.used_by_device_id, row.expires_at],
      [invite.relayRoomId, RELAY, null, '', invite.expiresAt],
    );
    assert.match(row.relay_host_key, /^enc:/);
    const hostKey = unprotectConnectionSecret(row.relay_host_key);
    assert.match(hostKey, /^[A-Za-z0-9_-]{43}$/);
    // The host key must be independent of the relay secret, because the phone receives the secret
    // but not the key.
    assert.notEqual(hostKey, invite.relaySecret);
    assert.equal(store.getLecturerRelayLink(invite.relayRoomId)?.hostKey, hostKey);
    assert.equal(JSON.stringify(invite).includes(hostKey), false, 'the invitation (and so the QR code) lacks the key');
    // Read as raw bytes, so a clear value would be found wherever it sat in the file, not just in
    // the invitation's columns.
    const file = fs.readFileSync(store.databaseFile);
    assert.equal(file.includes(invite.token), false, 'the token is nowhere in the file');
    assert.equal(file.includes(invite.relaySecret), false, 'the secret is nowhere in the file in clear');
    assert.equal(file.includes(hostKey), false, 'the host key is nowhere in the file in clear');
  });

  test('the validity is 10 minutes by default, and never under 1 or over 15 minutes', () => {
    const store = newStore();
    const lecturer = addLecturer(store);
    // Each pair is the requested validity and the resulting one, in milliseconds. Missing,
    // unreadable and zero values take the default, while other numbers are held within the limits:
    // 30,000 and -5 rise to 60,000, and 20 minutes (1,200,000) falls to 900,000. Numeric text is
    // accepted, so '120000' gives 120,000.
    const cases: Array<[unknown, number]> = [
      [undefined, 600_000],
      [0, 600_000],
      ['abc', 600_000],
      [null, 600_000],
      [30_000, 60_000],
      [-5, 60_000],
      [20 * 60_000, 900_000],
      ['120000', 120_000],
      [300_000, 300_000],
    ];
    for (const [ttl, expected] of cases) {
      // One lecturer can serve all the cases, since each new invitation replaces the one before.
      // Only the difference of the two times is compared, so the clock does not matter.
      const invite = store.createLecturerPairInvite(lecturer.id, RELAY, ttl);
      assert.equal(invite.expiresAt - invite.createdAt, expected, String(ttl));
    }
  });

  test('an unknown or inactive lecturer gets no invitation', () => {
    const store = newStore();
    const off = addLecturer(store, { isActive: false });
    // The last entry is an object holding a real id. It must be refused like an unknown lecturer
    // and not be unwrapped.
    for (const id of ['lec_none', off.id, '', { id: off.id }]) {
      assert.throws(() => store.createLecturerPairInvite(id, RELAY), { message: 'التدريسي غير موجود أو غير مفعّل.' });
    }
    assert.deepEqual(invites(store), []);
  });

  test('a second invitation replaces the lecturer’s first, used or not; others lose only their expired unused ones', () => {
    const store = departmentStore();
    // This lecturer's invitation is already used, which sets it apart from the two unused ones
    // created below.
    const a = pairedLecturer(store, 'khalid', 'phone-1');
    const b = addLecturer(store, { name: 'ب' });
    const c = addLecturer(store, { name: 'ج' });
    const stale = store.createLecturerPairInvite(c.id, RELAY);
    expire(store, stale.token);
    const first = store.createLecturerPairInvite(b.id, RELAY);

    // A's used invitation survives B's new one even after its own expiry; C's expired one does not.
    runSql(store, 'UPDATE lecturer_pair_invites SET expires_at = 1 WHERE lecturer_id = ?', [a.id]);
    // This one call has two effects on older rows: it replaces B's first invitation and clears
    // away C's expired, unused one.
    const second = store.createLecturerPairInvite(b.id, RELAY);
    const left = new Map(invites(store).map((row) => [row.lecturer_id, row.token_hash]));
    // Both sides are sorted because neither the rows nor the generated ids have a dependable
    // order. C's id must be missing.
    assert.deepEqual([...left.keys()].sort(), [a.id, b.id].sort());
    assert.equal(left.get(b.id), sha256(second.token));
    assert.notEqual(sha256(first.token), sha256(second.token));
    // A's expiry was set to 1, yet the link still names the phone: once an invitation is used, its
    // expiry no longer ends the link.
    assert.equal(store.getActiveLecturerRelayLinks().find((link) => link.lecturerId === a.id)?.deviceId, 'phone-1');

    // Replacement applies to a used invitation too, so A's link now belongs to the new invitation
    // and has no device yet.
    store.createLecturerPairInvite(a.id, RELAY);
    assert.equal(store.getLecturerRelayLink(invites(store).find((r) => r.used_at !== null)?.relay_room_id ?? ''), null);
    assert.equal(
      store.getActiveLecturerRelayLinks().find((link) => link.lecturerId === a.id)?.deviceId,
      '',
      'a new invitation ends the relay link of the phone paired through the old one',
    );
  });
});

describe('redeeming an invitation', () => {
  test('binds the lecturer to the account and the device, and answers the lecturer with the relay room', () => {
    const store = departmentStore();
    const lecturer = addLecturer(store, { assignedSubjects: ['01'] });
    // Blanks the mode directly in the table, to check that the answer reports an empty mode as
    // 'BOTH'.
    runSql(store, "UPDATE lecturers SET teaching_mode = '' WHERE id = ?", [lecturer.id]);
    const invite = store.createLecturerPairInvite(lecturer.id, RELAY);
    // Every argument needs normalising: token and device id are trimmed, the blank device name
    // gets the default name, and ' Khalid.M ' becomes 'khalid.m'.
    const paired = store.redeemLecturerPairInvite(` ${invite.token} `, ' phone-1 ', '  ', ' Khalid.M ');
    // The record read before pairing is the base, so the assigned subjects and the rest must come
    // through unchanged apart from the overridden fields.
    assert.deepEqual(paired, {
      ...lecturer,
      username: 'khalid.m',
      teachingMode: 'BOTH',
      relaySecret: invite.relaySecret,
      relayRoomId: invite.relayRoomId,
      relayUrl: RELAY,
    });
    // deepEqual ignores the order of keys, so the relay fields' place at the end of the record is
    // checked separately.
    assert.deepEqual(Object.keys(paired).slice(-3), ['relaySecret', 'relayRoomId', 'relayUrl']);
    assert.equal(store.getLecturerById(lecturer.id)?.username, 'khalid.m');
    const [device] = store.getPairedDevices();
    assert.deepEqual(
      [device?.deviceId, device?.deviceName, device?.lecturerUsername, device?.status],
      ['phone-1', 'هاتف تدريسي', 'khalid.m', 'APPROVED'],
    );
    const [row] = invites(store);
    assert.equal(row.used_by_device_id, 'phone-1');
    assert.ok(row.used_at);
  });

  test('the same device may redeem again before expiry and keeps the first use; another device may not', () => {
    const store = departmentStore();
    const lecturer = addLecturer(store);
    // Leaves an unapproved device row in place first, so the redemption has to update an existing
    // device and not insert a new one. The pairing time of 7 makes any rewrite of that column
    // visible.
    store.requestDevicePairing({ deviceId: 'phone-1', deviceName: 'قديم', autoApprove: false });
    runSql(store, 'UPDATE paired_devices SET paired_at = 7');
    const invite = store.createLecturerPairInvite(lecturer.id, RELAY);
    store.redeemLecturerPairInvite(invite.token, 'phone-1', 'هاتف 1', 'khalid');
    // 42 stands out from a real clock value: had the second redemption recorded its own time, the
    // check below would fail.
    runSql(store, 'UPDATE lecturer_pair_invites SET used_at = 42');
    store.redeemLecturerPairInvite(invite.token, 'phone-1', 'هاتف 1 الجديد', 'khalid');
    assert.equal(invites(store)[0]?.used_at, 42);
    // Redeeming refreshes the name and approves the device, but the original pairing time of 7
    // survives.
    const [device] = store.getPairedDevices();
    assert.deepEqual([device?.deviceName, device?.pairedAt, device?.status], ['هاتف 1 الجديد', 7, 'APPROVED']);

    const before = contents(store);
    assert.throws(() => store.redeemLecturerPairInvite(invite.token, 'phone-2', '', 'khalid'), {
      message: 'تم استخدام رمز الربط مسبقاً على جهاز آخر.',
    });
    // Expiry is enforced even for the phone that already used the invitation, so a repeat works
    // just within the validity.
    expire(store, invite.token);
    // A fresh snapshot is needed here, because moving the expiry has itself changed a row since
    // the earlier one.
    const expired = contents(store);
    assert.throws(() => store.redeemLecturerPairInvite(invite.token, 'phone-1', '', 'khalid'), {
      message: 'انتهت صلاحية رمز الربط. أنشئ رمزاً جديداً من برنامج القسم.',
    });
    assert.deepEqual(contents(store), expired);
    assert.notDeepEqual(before, expired);
  });

  test('a redemption that fails changes nothing', () => {
    const store = departmentStore();
    const other = pairedLecturer(store, 'taken', 'phone-taken');
    const off = addLecturer(store, { name: 'معطل' });
    // The invitation has to exist before the lecturer is switched off, since creating one for an
    // inactive lecturer is refused.
    const offInvite = store.createLecturerPairInvite(off.id, RELAY);
    store.saveLecturer({ ...off, isActive: false });
    const lecturer = addLecturer(store, { name: 'ج' });
    const invite = store.createLecturerPairInvite(lecturer.id, RELAY);
    // An approved phone that carries the account 'free' although no lecturer has that user name.
    // It was given no device name, which is why the default name appears in the message below.
    store.requestDevicePairing({ deviceId: 'approved-free', lecturerUsername: 'free', autoApprove: true });
    const boundDevice = 'هذا التدريسي مرتبط بالفعل بجهاز آخر (هاتف تدريسي). ألغِ الجهاز القديم أولاً.';
    // Each entry lists the arguments of redeemLecturerPairInvite and the exact refusal. Accounts
    // are compared after trimming and lower-casing, so ' TAKEN ' collides with 'taken' and 'FREE'
    // with 'free'. Blank values count as missing, while a token object counts as a wrong token.
    const cases: Array<[string, [unknown, unknown, unknown, unknown], string]> = [
      ['no token', ['  ', 'p', '', 'acc'], 'رمز الربط وهوية الحساب والجهاز مطلوبة.'],
      ['no device', [invite.token, '', '', 'acc'], 'رمز الربط وهوية الحساب والجهاز مطلوبة.'],
      ['no account', [invite.token, 'p', '', ' '], 'رمز الربط وهوية الحساب والجهاز مطلوبة.'],
      ['a token of the wrong shape', [{ token: invite.token }, 'p', '', 'acc'], 'رمز الربط غير صحيح.'],
      ['a device id with a bidi override', [invite.token, 'p\u202e', '', 'acc'], 'هوية الجهاز غير صالحة.'],
      ['an account with a zero-width space', [invite.token, 'p', '', 'khalid\u200b'], 'هوية حساب الهاتف غير صالحة.'],
      ['an unknown token', ['x'.repeat(43), 'p', '', 'acc'], 'رمز الربط غير صحيح.'],
      ['an inactive lecturer', [offInvite.token, 'p', '', 'acc'], 'حساب التدريسي غير مفعّل.'],
      ['another lecturer’s account', [invite.token, 'p', '', ' TAKEN '], 'حساب الهاتف مرتبط بتدريسي آخر في هذا القسم.'],
      ['an account another approved phone carries', [invite.token, 'p', '', 'FREE'], boundDevice],
    ];
    // The two snapshots complement each other: the rows show what changed if a case fails, and the
    // digest also covers tables that contents does not list.
    const before = contents(store);
    const digest = fileDigest(store);
    // The cases share one invitation, so a refusal that marked it as used would also disturb the
    // cases after it.
    for (const [label, args, message] of cases) {
      assert.throws(() => store.redeemLecturerPairInvite(...args), { message }, label);
    }
    assert.deepEqual(contents(store), before);
    assert.equal(fileDigest(store), digest);
    assert.equal(store.getLecturerById(other.id)?.username, 'taken');
  });

  test('a lecturer changes phones only after the old device is deleted', () => {
    const store = departmentStore();
    const lecturer = pairedLecturer(store, 'khalid', 'old-phone');
    // A new invitation does not release the old phone. Its device row still binds the lecturer,
    // and the refusal quotes the name that pairedLecturer gave it.
    const invite = store.createLecturerPairInvite(lecturer.id, RELAY);
    assert.throws(() => store.redeemLecturerPairInvite(invite.token, 'new-phone', '', 'khalid.new'), {
      message: 'هذا التدريسي مرتبط بالفعل بجهاز آخر (هاتف khalid). ألغِ الجهاز القديم أولاً.',
    });
    store.deletePairedDevice('old-phone');
    // The same token now works: the refusal did not use it up, and the deletion of the old phone
    // does not bar a different one.
    assert.equal(store.redeemLecturerPairInvite(invite.token, 'new-phone', '', 'khalid.new').username, 'khalid.new');
  });

  test('the department’s rejection or deletion stands against every invitation made before it', () => {
    const REFUSED = 'رفض القسم هذا الهاتف. اطلب رمز ربط جديداً من القسم.';
    // Each decision runs in its own store, so no device history carries over from one to the next.
    for (const decision of ['rejected', 'deleted', 'deleted, then asked again'] as const) {
      const store = departmentStore();
      const lecturer = addLecturer(store);
      const invite = store.createLecturerPairInvite(lecturer.id, RELAY);
      store.redeemLecturerPairInvite(invite.token, 'phone-1', '', 'khalid');
      if (decision === 'rejected') store.setDevicePairingStatus('phone-1', 'REJECTED');
      else store.deletePairedDevice('phone-1');
      if (decision === 'deleted, then asked again') {
        // Even a request with automatic approval must not make the older invitation usable again
        // for this phone.
        store.requestDevicePairing({ deviceId: 'phone-1', lecturerUsername: 'khalid', autoApprove: true });
      }
      const before = contents(store);
      // The invitation is still valid, and this phone redeemed it before.
      assert.throws(
        () => store.redeemLecturerPairInvite(invite.token, 'phone-1', '', 'khalid'),
        { message: REFUSED },
        decision,
      );
      assert.deepEqual(contents(store), before, decision);

      const later = store.createLecturerPairInvite(lecturer.id, RELAY);
      // The decision and the new invitation can fall within the same millisecond. Moving the
      // creation time on by one makes the invitation clearly later than the decision. The update
      // needs no WHERE, as the lecturer's earlier invitation has been replaced.
      runSql(store, 'UPDATE lecturer_pair_invites SET created_at = created_at + 1');
      assert.equal(store.redeemLecturerPairInvite(later.token, 'phone-1', '', 'khalid').username, 'khalid', decision);
      assert.equal(store.getDevicePairingStatus('phone-1'), 'APPROVED', decision);
    }
  });

  test('every change of the department’s decision on a phone gives it a new generation', () => {
    const store = departmentStore();
    const lecturer = pairedLecturer(store, 'khalid', 'phone-1');
    // Collects every grant so far. Comparing with all of them, and not just the latest, catches a
    // generation that returns to an earlier value.
    const seen = [store.getDeviceGrant('phone-1')];
    // The steps are functions because they build on each other and must run in this order. The
    // third creates its invitation when it runs, after the rejection, since one made earlier would
    // be refused.
    const steps: Array<[string, () => void]> = [
      ['rejected', () => store.setDevicePairingStatus('phone-1', 'REJECTED')],
      ['linked again', () => store.assignDeviceToLecturer('phone-1', lecturer.id)],
      [
        'paired again',
        () =>
          store.redeemLecturerPairInvite(
            store.createLecturerPairInvite(lecturer.id, RELAY).token,
            'phone-1',
            '',
            'khalid',
          ),
      ],
      [
        'deleted and asked again',
        () => {
          // Deleting the row must not let the generation start over: the phone that returns has to
          // differ from all its earlier grants.
          store.deletePairedDevice('phone-1');
          store.requestDevicePairing({ deviceId: 'phone-1', lecturerUsername: 'khalid', autoApprove: false });
          store.setDevicePairingStatus('phone-1', 'APPROVED');
        },
      ],
    ];
    for (const [label, step] of steps) {
      step();
      const grant = store.getDeviceGrant('phone-1');
      for (const earlier of seen) assert.notDeepEqual(grant, earlier, label);
      seen.push(grant);
    }
    // The phone is already approved at this point, so neither call changes the decision and the
    // last grant must stay equal.
    store.requestDevicePairing({ deviceId: 'phone-1', lecturerUsername: 'khalid', autoApprove: true });
    store.setDevicePairingStatus('phone-1', 'APPROVED');
    assert.deepEqual(store.getDeviceGrant('phone-1'), seen.at(-1), 'a repeated request or approval keeps it');
  });
});

describe('relay links', () => {
  test('active while the lecturer is, with an address, and the invitation waiting or its phone approved', () => {
    const store = departmentStore();
    const used = pairedLecturer(store, 'khalid', 'phone-1');
    const waiting = addLecturer(store, { name: 'ينتظر' });
    const waitingInvite = store.createLecturerPairInvite(waiting.id, RELAY);
    const noRelay = addLecturer(store, { name: 'بلا عنوان' });
    // A blank address leaves the invitation without a relay, so this lecturer must be absent from
    // the active links.
    store.createLecturerPairInvite(noRelay.id, '   ');

    const usedRoom = invites(store).find((row) => row.lecturer_id === used.id)?.relay_room_id ?? '';
    // The used invitation is put past its expiry, to show that its link depends on the approved
    // phone and not on the time.
    runSql(store, 'UPDATE lecturer_pair_invites SET expires_at = 1 WHERE lecturer_id = ?', [used.id]);
    assert.deepEqual(
      store.getActiveLecturerRelayLinks().map((link) => [link.name, link.deviceId]),
      [
        [used.name, 'phone-1'],
        ['ينتظر', ''],
      ],
    );
    const link = store.getLecturerRelayLink(waitingInvite.relayRoomId);
    const hostKey = unprotectConnectionSecret(
      invites(store).find((row) => row.relay_room_id === waitingInvite.relayRoomId)?.relay_host_key,
    );
    assert.deepEqual(link, {
      roomId: waitingInvite.relayRoomId,
      secret: waitingInvite.relaySecret,
      hostKey,
      relayUrl: RELAY,
      deviceId: '',
      lecturerId: waiting.id,
      username: waiting.username,
      name: 'ينتظر',
      kind: 'lecturer',
    });

    // Each entry removes one condition and names the room whose link must then disappear: approval
    // for the paired phone, validity for the invitation still waiting.
    const changes: Array<[string, () => void, string]> = [
      ['the phone is rejected', () => store.setDevicePairingStatus('phone-1', 'REJECTED'), usedRoom],
      ['the waiting invitation expires', () => expire(store, waitingInvite.token), waitingInvite.relayRoomId],
    ];
    for (const [label, change, room] of changes) {
      change();
      assert.equal(store.getLecturerRelayLink(room), null, label);
    }
    // Approval brings the link back under the same room, so the rejection had suspended it without
    // discarding the invitation.
    store.setDevicePairingStatus('phone-1', 'APPROVED');
    assert.equal(store.getLecturerRelayLink(usedRoom)?.deviceId, 'phone-1');
    store.saveLecturer({ ...used, isActive: false });
    assert.equal(store.getLecturerRelayLink(usedRoom), null, 'the lecturer is switched off');
    // None is left: one lecturer is inactive, one invitation has expired unused, and one has no
    // address.
    assert.deepEqual(store.getActiveLecturerRelayLinks(), []);
    assert.equal(store.getLecturerRelayLink(''), null);
  });

  test('a secret that cannot be read on this computer comes back empty', () => {
    const store = departmentStore();
    const lecturer = addLecturer(store);
    const invite = store.createLecturerPairInvite(lecturer.id, RELAY);
    // Stands for a database opened on another computer: values protected under the earlier name
    // can no longer be read. The hook at the top restores the variable.
    process.env.COMPUTERNAME = 'ANOTHER-PC';
    const link = store.getLecturerRelayLink(invite.relayRoomId);
    // The link itself must still be returned. A missing link would give undefined here and fail,
    // so unreadable secrets come back as empty text and not as an error or null.
    assert.deepEqual([link?.secret, link?.hostKey], ['', '']);
  });

  test('an invitation of an earlier release, without a host key, gets one of its own once', () => {
    const store = departmentStore();
    const [a, b] = [addLecturer(store, { name: 'أ' }), addLecturer(store, { name: 'ب' })];
    const invitesMade = [store.createLecturerPairInvite(a.id, RELAY), store.createLecturerPairInvite(b.id, RELAY)];
    // An empty column reproduces a row without a host key. Such a link is still served, with an
    // empty key, until keys are issued.
    runSql(store, "UPDATE lecturer_pair_invites SET relay_host_key = ''", []);
    assert.deepEqual(
      invitesMade.map((invite) => store.getLecturerRelayLink(invite.relayRoomId)?.hostKey),
      ['', ''],
    );
    // The count is the number of invitations that received a key: both on this call, none on the
    // repeat below.
    assert.equal(store.issueRelayHostKeys(), 2);
    const keys = invitesMade.map((invite) => store.getLecturerRelayLink(invite.relayRoomId)?.hostKey ?? '');
    for (const key of keys) assert.match(key, /^[A-Za-z0-9_-]{43}$/);
    // The keys must differ, which rules out one shared key written to all the rows.
    assert.notEqual(keys[0], keys[1]);
    for (const row of invites(store)) assert.match(row.relay_host_key, /^enc:/);
    // Taken after the first issue, so the digest shows whether the second call writes to the file
    // at all.
    const before = fileDigest(store);
    assert.equal(store.issueRelayHostKeys(), 0);
    assert.equal(fileDigest(store), before, 'nothing is written when every invitation has its key');
    assert.deepEqual(
      invitesMade.map((invite) => store.getLecturerRelayLink(invite.relayRoomId)?.hostKey),
      keys,
      'the keys stay as they were given',
    );
  });
});
