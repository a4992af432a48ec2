/*
 * Checks the object that createAttendanceApi builds over a transport: how arguments become the
 * single payload value, which members exist, how pushed events reach subscribers, and that a
 * rejection keeps its text. A fake transport plays the back end by recording each request,
 * answering with the method's name and letting a test push events by channel. Each test builds its
 * own transport, so no requests or handlers carry over between them. The last test also needs a
 * global window, which it sets and then puts back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type BridgeTransport, createAttendanceApi, installAttendanceApi } from '../../src/ui/bridge.js';

interface Sent {
  method: string;
  payload: unknown;
}

/**
 * The caller gets the very array that request() pushes into, not a copy, so a test can read it
 * after a call or empty it in place between calls.
 */
function fakeTransport() {
  const sent: Sent[] = [];
  const handlers = new Map<string, Array<(value: unknown) => void>>();
  const transport: BridgeTransport = {
    async request(method, payload) {
      sent.push({ method, payload });
      // The echoed name lets a test prove two things at once: the right method was asked, and the
      // transport's answer came back to the caller unchanged.
      return { answeredBy: method };
    },
    subscribe(channel, handler) {
      // Each subscription stores a new array with the handler at the end. Handlers therefore run
      // in the order they subscribed, and one added while push() is looping does not receive that
      // same event.
      handlers.set(channel, [...(handlers.get(channel) ?? []), handler]);
    },
  };
  const push = (channel: string, value: unknown) => {
    // Handlers run synchronously, so a test may assert right after push(). A channel nobody
    // subscribed to is simply skipped.
    for (const handler of handlers.get(channel) ?? []) handler(value);
  };
  return { transport, sent, push };
}

describe('bridge object', () => {
  test('packs the arguments of each method as one value', async () => {
    const { transport, sent } = fakeTransport();
    // biome-ignore lint/suspicious/noExplicitAny: calls every member by name
    const api = createAttendanceApi(transport) as any;
    const students = [{ id: '1', name: 'أ', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] }];
    // Each case is a method, its arguments and the payload expected on the wire. A single argument
    // travels bare, several become an object with named fields, and none (or undefined) becomes
    // null. Two methods fill in defaults: readMessages() sends '' rather than null, and
    // loginDesktop sends remember: true when the fourth argument is left out, while an explicit
    // false is kept.
    const cases: Array<[string, unknown[], unknown]> = [
      ['getState', [], null],
      ['logoutDesktop', [], null],
      ['saveStudents', [students], students],
      ['deleteSession', ['s-1'], 's-1'],
      ['restartServer', [8090], 8090],
      ['saveSettings', [undefined], null],
      ['loginDesktop', ['department', 'u', 'p'], { role: 'department', username: 'u', password: 'p', remember: true }],
      ['loginDesktop', ['', 'u', 'p', false], { role: '', username: 'u', password: 'p', remember: false }],
      ['readMessages', [], ''],
      ['readMessages', ['c-7'], 'c-7'],
      [
        'previewAttendance',
        [['a.qndldb'], 'auto', { x: 1 }],
        { filePaths: ['a.qndldb'], mode: 'auto', mapping: { x: 1 } },
      ],
      ['commitAttendance', [[{ sessionId: 's' }], true], { summaries: [{ sessionId: 's' }], allowDuplicates: true }],
      ['setDeviceStatus', ['d1', 'APPROVED'], { deviceId: 'd1', status: 'APPROVED' }],
      ['linkDeviceToLecturer', ['d1', 'lec_1'], { deviceId: 'd1', lecturerId: 'lec_1' }],
      ['approveDesktopLink', ['c1', 'e1'], { clientId: 'c1', entityId: 'e1' }],
      ['discoverDesktopParents', ['college'], { role: 'college' }],
      ['bootstrapDesktopAccount', ['r', 'url', 'code'], { role: 'r', parentUrl: 'url', code: 'code' }],
      ['pushToUpstream', [], null],
      ['getRelayStatus', [], null],
      ['saveRelayAddress', [{ address: 'wss://relay.example' }], { address: 'wss://relay.example' }],
      ['getLetterWording', [], null],
      ['previewLetters', [{ stage: 'الأولى' }], { stage: 'الأولى' }],
      ['getIssuedLetters', [{ studentId: '1' }], { studentId: '1' }],
    ];
    for (const [method, args, expected] of cases) {
      // Truncating keeps the array that the transport pushes into. Assigning a new one would leave
      // the test looking at a list that never fills.
      sent.length = 0;
      const answer = await api[method](...args);
      assert.deepEqual(answer, { answeredBy: method });
      // Comparing the whole list, not just its first entry, also proves that the call made exactly
      // one request. The method name as message tells which case failed.
      assert.deepEqual(sent, [{ method, payload: expected }], method);
    }
  });

  test('offers every operation and subscription of the back end', () => {
    const { transport } = fakeTransport();
    const api = createAttendanceApi(transport) as unknown as Record<string, unknown>;
    // The names starting with "on" are subscriptions that take a handler; the others send a
    // request. A member added to the api or removed from it has to be added or removed here too.
    const expected = [
      'getState',
      'saveState',
      'saveStudents',
      'saveSubjects',
      'saveStages',
      'saveSettings',
      'deleteAllStudents',
      'deleteAllSubjects',
      'resetAll',
      'loginDesktop',
      'autoLoginDesktop',
      'getAppEdition',
      'getDataFolderStatus',
      'getDesktopLoginFlow',
      'getAuthSession',
      'changeCredentials',
      'logoutDesktop',
      'getNotifications',
      'readNotifications',
      'addNotification',
      'getMessages',
      'readMessages',
      'sendMessage',
      'importStudents',
      'exportStudentsTemplate',
      'importSubjects',
      'exportSubjectsTemplate',
      'chooseAttendanceFiles',
      'previewAttendance',
      'commitAttendance',
      'updateAttendanceRecord',
      'deleteSession',
      'createBackup',
      'restoreBackup',
      'exportAttendance',
      'exportUploadedAbsences',
      'exportStage',
      'exportAlerts',
      'exportAggregateAbsences',
      'previewLetters',
      'letterPage',
      'issueLetters',
      'getIssuedLetters',
      'getLetterWording',
      'saveLetterWording',
      'getOverviewView',
      'getAlertsView',
      'getSummaryView',
      'getSessionMatrixView',
      'getAbsencesView',
      'getSessionAbsenteesView',
      'getWindowPreferences',
      'saveWindowPreferences',
      'getLecturers',
      'saveLecturer',
      'deleteLecturer',
      'createLecturerPairQr',
      'getPairedDevices',
      'setDeviceStatus',
      'linkDeviceToLecturer',
      'deletePairedDevice',
      'getServerStatus',
      'restartServer',
      'configureWindowsFirewall',
      'getNetworkDiagnostics',
      'getRelayStatus',
      'getRelayAddress',
      'saveRelayAddress',
      'getDesktopLinkRequests',
      'approveDesktopLink',
      'getDepartments',
      'saveDepartment',
      'deleteDepartment',
      'getColleges',
      'saveCollege',
      'deleteCollege',
      'getUpstreamSyncData',
      'bootstrapDesktopAccount',
      'requestDesktopLink',
      'checkDesktopLink',
      'getDesktopParentInfo',
      'discoverDesktopParents',
      'pushToUpstream',
      'onServerStatus',
      'onDevicePairingEvent',
      'onSessionUploaded',
      'onRelayStatus',
      'onBackupProgress',
      'onDataFolderStatus',
      'onLetterProgress',
      'onViewsChanged',
      'onDesktopLinkRequested',
      'onDepartmentSynced',
      'onCollegeSynced',
      'onMessageSynced',
      'onBackgroundSyncCompleted',
    ];
    // Both sides are sorted, so the order of the list above is free. The comparison works in both
    // directions: a missing member fails, and so does an extra one.
    assert.deepEqual(Object.keys(api).sort(), [...expected].sort());
    // Matching keys alone would still pass if a member held undefined, so each value is checked as
    // well.
    for (const name of expected) assert.equal(typeof api[name], 'function', name);
  });

  test('subscriptions deliver every pushed event in order to every handler', () => {
    const { transport, push } = fakeTransport();
    const api = createAttendanceApi(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    api.onBackupProgress((value) => first.push(value));
    api.onBackupProgress((value) => second.push(value));
    push('onBackupProgress', { phase: 'started', action: 'logout' });
    // This event lies between the two backup events on purpose of the check: handlers of
    // onBackupProgress must receive two values, not three.
    push('onServerStatus', { running: false });
    push('onBackupProgress', { phase: 'completed', action: 'logout', destination: '/b' });
    assert.deepEqual(first, [
      { phase: 'started', action: 'logout' },
      { phase: 'completed', action: 'logout', destination: '/b' },
    ]);
    assert.deepEqual(second, first);
  });

  test('failures pass through with the back end text', async () => {
    const transport: BridgeTransport = {
      // The rejection must reach the caller without an added prefix. The message holds a line
      // break between two problems, and assert.rejects compares it exactly, so joining or cutting
      // the lines would fail too.
      request: async () => {
        throw new Error('رقم الطالب في الصف 1 فارغ.\nمرحلة الطالب في الصف 1 فارغة.');
      },
      subscribe() {},
    };
    await assert.rejects(createAttendanceApi(transport).saveStudents([]), {
      message: 'رقم الطالب في الصف 1 فارغ.\nمرحلة الطالب في الصف 1 فارغة.',
    });
  });

  test('install puts the object on window', () => {
    // The test runs in Node, where the window has to be supplied by hand. This is globalThis under
    // a type that allows setting it.
    const holder = globalThis as unknown as { window?: unknown };
    const previous = holder.window;
    holder.window = {};
    try {
      const api = installAttendanceApi(fakeTransport().transport);
      // assert.equal is strict here, so window.attendance must be the same object that was
      // returned, not an equal one.
      assert.equal((holder.window as { attendance: unknown }).attendance, api);
    } finally {
      // Restoring in finally keeps a failed assertion from leaving the empty window behind for
      // whatever runs later in this process.
      holder.window = previous;
    }
  });
});
