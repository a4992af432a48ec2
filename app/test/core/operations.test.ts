import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, describe, test } from 'node:test';
import { BRIDGE_OPERATIONS } from '../../src/common/bridgeOperations.js';
import type { Settings, Snapshot } from '../../src/common/types.js';
import type { AppContext } from '../../src/core/appContext.js';
import { clearDesktopSession } from '../../src/core/desktopSession.js';
import { accountOperations } from '../../src/core/operations/account.js';
import { fileOperations } from '../../src/core/operations/files.js';
import { lecturerOperations } from '../../src/core/operations/lecturers.js';
import { letterOperations } from '../../src/core/operations/letters.js';
import { levelOperations } from '../../src/core/operations/levels.js';
import { networkOperations } from '../../src/core/operations/network.js';
import { notificationOperations } from '../../src/core/operations/notifications.js';
import { registerOperations } from '../../src/core/operations/register.js';
import { relayOperations } from '../../src/core/operations/relay.js';
import { joinOperationGroups, open, signedIn } from '../../src/core/operations/table.js';
import { viewOperations } from '../../src/core/operations/views.js';
import { createOperationTable, type GuardedOperation } from '../../src/core/operations.js';
import type { AttendanceStore } from '../../src/database/index.js';
import type { DialogHost } from '../../src/shell/types.js';

/** A store that keeps the settings in memory and records what it was asked. */
function fakeStore() {
  const calls: string[] = [];
  const settings: Settings = {
    semesterWeeks: 15,
    universityName: 'جامعة',
    collegeName: 'كلية',
    departmentName: 'القسم',
    appLevel: 'department',
    activeEntityId: 'admin_dept',
    serverPort: 8082,
    autoApproveDevices: 1,
    connectionMode: 'airgap_file',
    internetSyncEnabled: false,
    upstreamServerUrl: '',
    upstreamUsername: '',
    upstreamPassword: '',
  };
  const snapshot = (): Snapshot => ({
    students: [],
    subjects: [],
    attendance: [],
    stages: [],
    lecturers: [],
    pairedDevices: [],
    departments: [],
    colleges: [],
    uploadedSessions: [],
    settings: { ...settings },
  });
  const store = {
    readData: () => snapshot(),
    readWholeSnapshot: () => snapshot(),
    // The operations under test read only the settings through withRead.
    withRead: () => ({ ...settings }),
    storeSettings: (given: Record<string, unknown>, mark?: { entityId: unknown }) => {
      calls.push(`saveSettings ${JSON.stringify(given)}`);
      if (mark) calls.push(`markEntityChanged ${mark.entityId}`);
      Object.assign(settings, given);
    },
    markEntityChanged: (entityId: string) => {
      calls.push(`markEntityChanged ${entityId}`);
    },
    authenticateDesktopUser: (role: string, username: string, password: string) => {
      if (password !== 'pw') throw new Error('wrong');
      return { ok: true, user: { id: 'admin_dept', role, name: 'القسم المستقل', username, entityId: '' } };
    },
    saveRememberedDesktopLogin: () => calls.push('remember'),
    clearRememberedDesktopLogin: () => calls.push('forget'),
  };
  return { store: store as unknown as AttendanceStore, calls, settings };
}

/**
 * Pass the store's own `calls` as `order` to get hook and server entries in sequence with the
 * store's.
 */
function fakeApp(store: AttendanceStore, order: string[]) {
  const lanServer = {
    running: true,
    port: 8090,
    // Changes `running` through `this`, so it must be called as a method of lanServer; a detached
    // call would leave the flag true.
    async stop() {
      order.push('lan stop');
      this.running = false;
    },
  };
  const dialogs: DialogHost = {
    showMessageBox: async () => ({ response: 1 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    notify: () => {},
  };
  const app = {
    store,
    dialogs,
    lanServer,
    serverEvents: new EventEmitter(),
    events: { sendEvent: () => {} },
    hooks: {
      refreshRelayHosts: () => {
        order.push('relay refresh');
      },
    },
    exitConfirmationPending: false,
    allowWindowClose: false,
    delay: async () => {},
  };
  return { app: app as unknown as AppContext, lanServer };
}

// The session outlives the operation table that set it, so without this a test would start signed
// in by the one before.
afterEach(() => clearDesktopSession());

describe('settings save', () => {
  test('locks level and names, marks in the same write, refreshes the relay, then stops a running LAN server', async () => {
    const { store, calls, settings } = fakeStore();
    const order = calls;
    const { app, lanServer } = fakeApp(store, order);
    const table = createOperationTable(app);
    await table.loginDesktop({ username: 'zorvila_ds', password: 'pw' });
    // Emptied in place, because both fakes hold this same array; a new array would no longer
    // receive their entries.
    calls.length = 0;

    const view = (await table.saveSettings({
      semesterWeeks: 20,
      departmentName: 'X',
      collegeName: 'Y',
      universityName: 'Z',
      upstreamUsername: 'u',
    })) as Snapshot;

    assert.equal(lanServer.running, false);
    // Four entries are the save, the mark, the relay refresh and the LAN stop. A second save or
    // refresh would show here.
    assert.equal(calls.length, 4);
    const saved = JSON.parse(calls[0].replace(/^saveSettings /, ''));
    // The exact set of stored fields: departmentName 'X' gives way to the account's name, 'Y' and
    // 'Z' to the stored names, upstreamUsername is dropped, and appLevel is added though it was
    // not given.
    assert.deepEqual(saved, {
      semesterWeeks: 20,
      departmentName: 'القسم المستقل',
      collegeName: 'كلية',
      universityName: 'جامعة',
      appLevel: 'department',
    });
    assert.deepEqual(calls.slice(1), ['markEntityChanged admin_dept', 'relay refresh', 'lan stop']);
    assert.equal(settings.semesterWeeks, 20);
    assert.equal(view.settings.departmentName, 'القسم المستقل');
  });

  test('a relay that cannot be refreshed does not fail a save that is stored', async (t) => {
    const { store, calls, settings } = fakeStore();
    const { app, lanServer } = fakeApp(store, calls);
    app.hooks.refreshRelayHosts = async () => {
      throw new Error('relay down');
    };
    // Keeps the expected error out of the test output and counts it; the mock ends with the test.
    const logged = t.mock.method(console, 'error', () => {});
    const table = createOperationTable(app);
    await table.loginDesktop({ username: 'zorvila_ds', password: 'pw' });
    calls.length = 0;

    const view = (await table.saveSettings({ semesterWeeks: 18 })) as Snapshot;
    assert.equal(view.settings.semesterWeeks, 18);
    assert.equal(settings.semesterWeeks, 18);
    // There is no 'relay refresh' entry because the replaced hook throws instead of logging. The
    // LAN stop must still follow, so the failure may not end the save early.
    assert.deepEqual(calls.slice(1), ['markEntityChanged admin_dept', 'lan stop']);
    assert.equal(lanServer.running, false);
    assert.equal(logged.mock.callCount(), 1);
  });

  test('the session-changed hook marks the signed-in entity and nothing without a session', async () => {
    const { store, calls } = fakeStore();
    const { app } = fakeApp(store, calls);
    const table = createOperationTable(app);
    app.hooks.markSessionChanged?.();
    await table.loginDesktop({ username: 'zorvila_ds', password: 'pw' });
    calls.length = 0;
    // The fake context defines no such hook, so the entry expected below can appear only if
    // createOperationTable installed one.
    app.hooks.markSessionChanged?.();
    // The hook's result is not awaited; one turn of the event loop lets work it left pending
    // finish before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ['markEntityChanged admin_dept']);
  });

  test('a failed sign-in leaves the earlier session and the remembered sign-in alone', async () => {
    const { store, calls } = fakeStore();
    const { app } = fakeApp(store, calls);
    const table = createOperationTable(app);
    const first = (await table.loginDesktop({ username: 'zorvila_ds', password: 'pw' })) as { session: unknown };
    calls.length = 0;
    await assert.rejects(table.loginDesktop({ username: 'zorvila_ds', password: 'bad' }), { message: 'wrong' });
    assert.deepEqual(await table.getAuthSession(null), first.session);
    // Neither 'remember' nor 'forget' may appear: the password has to be checked before the
    // remembered account is touched.
    assert.deepEqual(calls, []);
  });

  test('answers carry copies of the session, never the session itself', async () => {
    const { store, calls } = fakeStore();
    const { app } = fakeApp(store, calls);
    const table = createOperationTable(app);
    const answer = (await table.loginDesktop({ username: 'zorvila_ds', password: 'pw' })) as {
      session: { name: string };
    };
    answer.session.name = 'changed';
    const held = (await table.getAuthSession(null)) as { name: string };
    assert.equal(held.name, 'القسم المستقل');
    // The second change covers getAuthSession as the first covers loginDesktop: both hand out
    // objects that callers may alter.
    held.name = 'changed again';
    assert.equal(((await table.getAuthSession(null)) as { name: string }).name, 'القسم المستقل');
  });

  test('sign-in without remember forgets the remembered account', async () => {
    const { store, calls } = fakeStore();
    const { app } = fakeApp(store, calls);
    const table = createOperationTable(app);
    await table.loginDesktop({ username: 'zorvila_ds', password: 'pw' });
    // Leaving `remember` out counts as yes; only the explicit false below clears the account.
    assert.equal(calls.at(-1), 'remember');
    await table.loginDesktop({ username: 'zorvila_ds', password: 'pw', remember: false });
    assert.equal(calls.at(-1), 'forget');
  });
});

describe('operation table', () => {
  test('offers exactly the operations of the bridge, each behind the access check the bridge names', () => {
    const { store } = fakeStore();
    const table = createOperationTable(fakeApp(store, []).app);
    assert.deepEqual(Object.keys(table).sort(), Object.keys(BRIDGE_OPERATIONS).sort());
    for (const [name, declared] of Object.entries(BRIDGE_OPERATIONS)) {
      assert.equal((table as Record<string, GuardedOperation>)[name]?.access, declared.access, name);
    }
  });

  test('refuses to start with a name twice, a name outside the bridge, another access check or a name missing', () => {
    const { store } = fakeStore();
    const groups = () => [
      registerOperations(fakeApp(store, []).app),
      accountOperations(fakeApp(store, []).app),
      notificationOperations(fakeApp(store, []).app),
      fileOperations(fakeApp(store, []).app),
      letterOperations(fakeApp(store, []).app),
      lecturerOperations(fakeApp(store, []).app),
      networkOperations(fakeApp(store, []).app),
      relayOperations(fakeApp(store, []).app),
      viewOperations(fakeApp(store, []).app),
      levelOperations(),
    ];
    const join = (list: object[]) => () => (joinOperationGroups as (groups: object[]) => unknown)(list);
    assert.doesNotThrow(join(groups()));
    const cases: Array<[string, object[], RegExp]> = [
      ['twice', [...groups(), { getState: signedIn(() => null) }], /Two operations are named getState/],
      ['outside', [...groups(), { getEverything: open(() => null) }], /getEverything is not part of the bridge/],
      [
        'access',
        [...groups().slice(1), { ...registerOperations(fakeApp(store, []).app), getState: open(() => null) }],
        /getState must be signedIn, not open/,
      ],
      ['missing', groups().slice(1), /No operation answers getState, saveState/],
    ];
    for (const [name, list, message] of cases) assert.throws(join(list), message, name);
  });
});
