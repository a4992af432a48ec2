/*
 * Takes a freshly built demo department through prepareCloudDemo and checks both ends of the
 * pairing. The code file must parse to the code that was returned, and the database must hold the
 * cloud settings and a relay link for the same room. The lecturer named in the code must then have
 * a session with students to take. The store is closed before the demo folder is removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { prepareCloudDemo } from '../../../tools/cloudDemo.js';
import { buildDemo } from '../../../tools/demo.js';
import { parsePairQr, takeSession } from '../../../tools/phone/index.js';
import { AttendanceStore } from '../../src/database/index.js';

test('the cloud demo switches the department to cloud mode and leaves a pairing code its phone can use', () => {
  const demo = buildDemo({ students: 40, subjects: 8 });
  try {
    // The address is only recorded in the code here; the test starts no relay on it.
    const prepared = prepareCloudDemo(demo, 'http://127.0.0.1:9999');
    const qr = parsePairQr(fs.readFileSync(prepared.codeFile, 'utf8'));
    assert.deepEqual(qr, prepared.qr);
    assert.equal(qr.relayUrl, 'http://127.0.0.1:9999');
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    assert.equal(fs.statSync(prepared.codeFile).mode & 0o077, 0, 'the code is readable by its owner only');
    const store = new AttendanceStore({ databaseFile: demo.databaseFile });
    try {
      const settings = store.readData().settings;
      assert.deepEqual([settings.connectionMode, settings.internetSyncEnabled], ['internet_cloud', true]);
      // The application hosts the code's room as soon as it starts.
      assert.deepEqual(
        store.getActiveLecturerRelayLinks().map((link) => link.roomId),
        [qr.relayRoomId],
      );
      const lecturer = store.getLecturerById(qr.lecturerId);
      assert.ok(lecturer);
      // No choice is passed, so this also shows that the defaults find a subject with students.
      const taken = takeSession(store.getLecturerSyncPayload(lecturer));
      assert.ok(taken.students.length > 0, 'the lecturer has students to take attendance of');
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(demo.root, { recursive: true, force: true });
  }
});
