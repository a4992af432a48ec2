/*
 * Runs a real bridge server on a temporary UI folder and talks to it through connected clients
 * that act as windows. Requests travel from a client to the handler table and back, while events
 * and dialogs travel from the server to the windows, whose scripted onShell handlers supply the
 * answers. The tests share one server, so each closes the windows it opened; a leftover window
 * would receive later dialogs and could answer them. Helpers poll the server's connection count,
 * because connecting and closing finish on each side at different times.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BridgeServer, type HandlerTable } from '../../src/shell/bridgeServer.js';
import { type BridgeClient, connectBridge } from '../helpers/backend.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-bridge-'));
const ui = path.join(base, 'ui');
const files = path.join(base, 'files');
fs.mkdirSync(ui);
fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html>');
fs.mkdirSync(path.join(files, 'sub'), { recursive: true });
// The names cover the listing rules: a plain match, a match in upper case, a wrong extension, and
// a hidden file whose extension would match.
for (const name of ['a.xlsx', 'b.XLSX', 'c.txt', '.hidden.xlsx']) fs.writeFileSync(path.join(files, name), 'x');

/**
 * Does nothing until the slow handler runs and puts its own resolver here, so a test may call it
 * only after the request has reached the server.
 */
let release: () => void = () => {};
const table: HandlerTable = {
  echo: async (payload) => payload,
  nothing: async () => undefined,
  fails: async () => {
    throw new Error('رسالة الخطأ كما هي');
  },
  throwsText: async () => {
    // A thrown value that is not an Error must still reach the client as a message, so this
    // handler throws bare text.
    throw 'نص فقط';
  },
  slow: () =>
    new Promise((resolve) => {
      release = () => resolve('done');
    }),
};

let server: BridgeServer;
const clients: BridgeClient[] = [];
/**
 * Returns only when the server counts as many windows as there are open sockets here; readyState 1
 * means open. Otherwise an event or dialog sent straight after connecting could miss the new
 * window. Closed clients stay in the list but drop out of the count.
 */
async function client(): Promise<BridgeClient> {
  const c = await connectBridge(server.port, server.token);
  clients.push(c);
  await until(() => server.connectedCount === clients.filter((x) => x.socket.readyState === 1).length);
  return c;
}

/**
 * Polls every 10 ms and rejects after about five seconds, so a condition that never comes true
 * fails the test instead of hanging it.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

before(async () => {
  server = new BridgeServer({ uiFolder: ui, table: () => table });
  await server.listen();
});
after(async () => {
  // Clients closed inside a test are closed again here, so close has to tolerate a second call.
  // The loop still matters for a test that failed before its own closing lines.
  for (const c of clients) await c.close();
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('requests', () => {
  test('values, missing values, failures with the bare message, and no waiting on each other', async () => {
    const c = await client();
    assert.deepEqual(await c.request('echo', { a: [1, 'ب'] }), { a: [1, 'ب'] });
    // JSON has no undefined, so both a missing payload and a handler that returns nothing arrive
    // as null.
    assert.equal(await c.request('echo'), null);
    assert.equal(await c.request('nothing'), null);
    await assert.rejects(c.request('fails'), { message: 'رسالة الخطأ كما هي' });
    await assert.rejects(c.request('throwsText'), { message: 'نص فقط' });
    // The slow request is left open while a later echo on the same connection is answered. If
    // requests were handled one after another, the echo would wait for release, which is only
    // called afterwards, and the test would hang.
    const slow = c.request('slow');
    assert.equal(await c.request('echo', 5), 5);
    release();
    assert.equal(await slow, 'done');
    await c.close();
  });

  test('events reach every connected window', async () => {
    const one = await client();
    const two = await client();
    server.sendEvent('onRelayStatus', { roomId: 'r', connected: true });
    server.sendEvent('onBackupProgress', undefined);
    for (const c of [one, two]) {
      assert.deepEqual(await c.waitForEvent('onRelayStatus'), { roomId: 'r', connected: true });
      assert.equal(await c.waitForEvent('onBackupProgress'), null);
    }
    await one.close();
    await two.close();
  });
});

describe('dialogs', () => {
  test('without a window: cancel button, cancelled file dialogs', async () => {
    // Windows closed by earlier tests may still be counted for a moment, and a dialog would then
    // be sent to them instead of taking the path without a window.
    await until(() => server.connectedCount === 0);
    assert.deepEqual(await server.showMessageBox({ message: 'm', buttons: ['نعم', 'إلغاء'], cancelId: 1 }), {
      response: 1,
    });
    // No cancelId is given here, yet the answer is still index 1, the cancel button, and not the
    // first button, which would confirm.
    assert.deepEqual(await server.showMessageBox({ message: 'm', buttons: ['حفظ', 'إلغاء'] }), { response: 1 });
    assert.deepEqual(await server.showOpenDialog({}), { canceled: true, filePaths: [] });
    assert.deepEqual(await server.showSaveDialog({}), { canceled: true });
  });

  test('answers are checked against the dialog', async () => {
    const c = await client();
    // Each row holds a label, the dialog call, what the window replies, and what the caller must
    // receive. Replies are not taken as they come: button 7 of two falls back to cancelId 1, the
    // text '0' is no index, a single-file dialog keeps only the first path, and relative paths are
    // dropped, which turns a reply with nothing else into a cancel.
    const cases: [string, () => Promise<unknown>, unknown, unknown][] = [
      [
        'a button',
        () => server.showMessageBox({ message: 'm', buttons: ['أ', 'ب'], cancelId: 1 }),
        { response: 0 },
        { response: 0 },
      ],
      [
        'a button that does not exist',
        () => server.showMessageBox({ message: 'm', buttons: ['أ', 'ب'], cancelId: 1 }),
        { response: 7 },
        { response: 1 },
      ],
      [
        'a non-number',
        () => server.showMessageBox({ message: 'm', buttons: ['أ'], cancelId: 0 }),
        { response: '0' },
        { response: 0 },
      ],
      [
        'one file',
        () => server.showOpenDialog({}),
        { canceled: false, filePaths: ['/x/a', '/x/b'] },
        { canceled: false, filePaths: ['/x/a'] },
      ],
      [
        'several files',
        () => server.showOpenDialog({ properties: ['openFile', 'multiSelections'] }),
        { canceled: false, filePaths: ['/x/a', 'rel', '/x/b'] },
        { canceled: false, filePaths: ['/x/a', '/x/b'] },
      ],
      [
        'only relative paths',
        () => server.showOpenDialog({}),
        { canceled: false, filePaths: ['rel'] },
        { canceled: true, filePaths: [] },
      ],
      [
        'a save path',
        () => server.showSaveDialog({}),
        { canceled: false, filePath: '/x/out.xlsx' },
        { canceled: false, filePath: '/x/out.xlsx' },
      ],
      [
        'a relative save path',
        () => server.showSaveDialog({}),
        { canceled: false, filePath: 'out.xlsx' },
        { canceled: true },
      ],
      ['nothing at all', () => server.showSaveDialog({}), null, { canceled: true }],
    ];
    for (const [name, ask, answer, expected] of cases) {
      // Replaces the previous handler, so a single window serves all rows in turn.
      c.onShell(() => answer);
      assert.deepEqual(await ask(), expected, name);
    }
    await c.close();
  });

  test('a dialog moves to the remaining window when its window goes, and is cancelled when none is left', async () => {
    const first = await client();
    const second = await client();
    // This promise never settles, so the first window leaves without having answered. The expected
    // response 0 differs from cancelId 1, which proves that it came from the second window and not
    // from a cancel.
    first.onShell(() => new Promise(() => {}));
    second.onShell(() => ({ response: 0 }));
    const answered = server.showMessageBox({ message: 'm', buttons: ['نعم', 'لا'], cancelId: 1 });
    await until(() => first.shellFrames.length === 1);
    await first.close();
    assert.deepEqual(await answered, { response: 0 });

    second.onShell(() => new Promise(() => {}));
    const cancelled = server.showSaveDialog({});
    // shellFrames keeps growing across dialogs: the first frame belongs to the message box above,
    // so the save dialog has been shown once there are two.
    await until(() => second.shellFrames.length === 2);
    await second.close();
    assert.deepEqual(await cancelled, { canceled: true });
  });

  test('every window shows a dialog; the first answer counts and the others take it down', async () => {
    const first = await client();
    const second = await client();
    const dismissed: number[] = [];
    for (const c of [first, second]) {
      c.socket.on('message', (data) => {
        const frame = JSON.parse(String(data));
        // Both sockets are listened to, but only dismissals sent to the first window are recorded,
        // so a length of one means it was told to close the dialog exactly once.
        if (frame.type === 'shellDismiss' && c === first) dismissed.push(frame.id);
      });
    }
    first.onShell(() => new Promise(() => {}));
    second.onShell(() => new Promise(() => {}));
    const answered = server.showMessageBox({ message: 'm', buttons: ['نعم', 'لا'], cancelId: 1 });
    await until(() => first.shellFrames.length === 1 && second.shellFrames.length === 1);
    // A window that connects while the dialog is open is shown it too, and may answer it (this one
    // answers as a window without a user: the cancel button).
    const late = await client();
    assert.deepEqual(await answered, { response: 1 });
    assert.equal(late.shellFrames.length, 1);
    // The dismissal is a separate message and may arrive after the caller already has its answer,
    // so it is awaited rather than checked at once.
    await until(() => dismissed.length === 1);
    await first.close();
    await second.close();
    await late.close();
  });

  test('folder listings only while a file dialog is open, from a window showing it, filtered by its extensions', async () => {
    const owner = await client();
    let dialogId = 0;
    let finish: (v: unknown) => void = () => {};
    // Keeps the dialog open by storing its resolver; the file requests below are valid only until
    // finish is called.
    owner.onShell(() => new Promise((resolve) => (finish = resolve)));
    // The frame id is the dialog id; read it from the raw frame.
    owner.socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type === 'shell') dialogId = frame.id;
    });
    const open = server.showOpenDialog({
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
      properties: ['openFile'],
    });
    await until(() => dialogId > 0);

    const listing = await owner.request<{ path: string; entries: { name: string; kind: string }[] }>(
      'shell.listDirectory',
      { dialogId, path: files },
    );
    assert.equal(listing.path, files);
    // Folders come before files and are not filtered. The extension test ignores case, so b.XLSX
    // stays, while c.txt is left out for its extension and .hidden.xlsx although its extension
    // fits.
    assert.deepEqual(
      listing.entries.map((e) => `${e.kind}:${e.name}`),
      ['folder:sub', 'file:a.xlsx', 'file:b.XLSX'],
    );
    // The existence check does not apply the extension filter: c.txt is missing from the listing
    // but is still reported as present.
    assert.equal(await owner.request('shell.fileExists', { dialogId, path: path.join(files, 'c.txt') }), true);
    await assert.rejects(owner.request('shell.listDirectory', { dialogId: dialogId + 1000, path: files }), {
      message: 'لا توجد نافذة اختيار ملفات مفتوحة.',
    });
    finish({ canceled: true, filePaths: [] });
    assert.deepEqual(await open, { canceled: true, filePaths: [] });
    // The same id that worked above is refused once the dialog has been answered, so a window
    // cannot go on browsing folders with an old id.
    await assert.rejects(owner.request('shell.listDirectory', { dialogId, path: files }), {
      message: 'لا توجد نافذة اختيار ملفات مفتوحة.',
    });
    await owner.close();
  });
});
