// Events of the service hub reach the window, some with a desktop notification.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { HUB_EVENTS } from '../../src/common/hubEvents.js';
import { startApplication } from '../../src/main.js';
import { connectBridge } from '../helpers/backend.js';

// Runs the application without a window, emits events straight on its hub, and compares what a
// connected bridge client received, by position, with what was emitted.
test('hub events are forwarded, with the pairing and upload notifications and their defaults', async () => {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-events-'));
  // Data and backups both go to the temporary folder, so removing that one folder at the end
  // clears them.
  const running = await startApplication({
    env: { ZORVILA_APPDATA_ROOT: dataRoot, ZORVILA_BACKUP_DIR: dataRoot },
    window: 'none',
    exit: () => {},
    log: () => {},
  });
  assert.ok(running);
  const client = await connectBridge(running.bridge.port, running.bridge.token);
  try {
    const calls: string[] = [];
    // Both hooks are replaced before the first emit, so calls records, in order, what the events
    // below trigger.
    running.app.hooks.markSessionChanged = () => calls.push('mark');
    running.app.hooks.refreshRelayHosts = () => calls.push('refresh');
    const hub = running.app.serverEvents;

    hub.emit(HUB_EVENTS.serverStatus, { running: false, port: 8082, ips: [] });
    hub.emit(HUB_EVENTS.relayStatus, { roomId: 'room', status: 'connected', connected: true });
    hub.emit(HUB_EVENTS.devicePairing, { deviceId: 'd1', deviceName: 'هاتف أحمد', status: 'APPROVED' });
    // A name of blanks counts as missing: the notification for d2 says تدريسي where the one for d1
    // says هاتف أحمد.
    hub.emit(HUB_EVENTS.devicePairing, { deviceId: 'd2', deviceName: '  ', status: 'APPROVED' });
    hub.emit(HUB_EVENTS.sessionUploaded, { sessionId: 's1', subjectName: 'الفيزياء', lecturerName: 'د. سارة' });
    // The names may also come as subject and lecturer. With neither pair, as for s3, the text
    // falls back to مادة دراسية and تدريسي.
    hub.emit(HUB_EVENTS.sessionUploaded, { sessionId: 's2', subject: 'الكيمياء', lecturer: 'د. علي' });
    hub.emit(HUB_EVENTS.sessionUploaded, { sessionId: 's3' });
    // Frames reach the client asynchronously, so the test waits for the last upload emitted, s3,
    // before it reads the lists. Without this the comparisons could run on a partly filled list.
    await client.waitForEvent('onSessionUploaded', (v: { sessionId: string }) => v.sessionId === 's3');

    assert.deepEqual(
      client.events.map((e) => e.channel),
      [
        'onServerStatus',
        'onRelayStatus',
        'onDevicePairingEvent',
        'onDevicePairingEvent',
        'onSessionUploaded',
        'onSessionUploaded',
        'onSessionUploaded',
      ],
    );
    // The room's report passes unchanged, with the state of all rooms beside it.
    assert.deepEqual(client.events[1].value, {
      roomId: 'room',
      status: 'connected',
      connected: true,
      relayUrl: running.app.edition.relayUrl,
      syncEnabled: false,
      hostedRooms: 0,
      connectedRooms: 0,
      lastError: '',
      relayAnswering: null,
    });
    // Pairings refresh the rooms; an upload's change mark is recorded inside its own write, not here.
    assert.deepEqual(calls, ['refresh', 'refresh']);
    // Seven events give five notifications: two pairings and three uploads, in the order emitted.
    // The server and relay status events add none.
    assert.deepEqual(
      client.shellFrames.map((f) => f.options),
      [
        { title: 'Zorvila — ربط جهاز', body: 'تم ربط هاتف أحمد بنجاح.' },
        { title: 'Zorvila — ربط جهاز', body: 'تم ربط هاتف تدريسي بنجاح.' },
        { title: 'Zorvila — جلسة حضور جديدة', body: 'تم استلام جلسة الفيزياء من د. سارة.' },
        { title: 'Zorvila — جلسة حضور جديدة', body: 'تم استلام جلسة الكيمياء من د. علي.' },
        { title: 'Zorvila — جلسة حضور جديدة', body: 'تم استلام جلسة مادة دراسية من تدريسي.' },
      ],
    );
    assert.ok(client.shellFrames.every((f) => f.kind === 'notify'));
  } finally {
    // Runs after a failed assertion too. The client leaves first, then the application stops, and
    // its data folder is deleted last, once it is no longer in use.
    await client.close();
    await running.quit();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
});
