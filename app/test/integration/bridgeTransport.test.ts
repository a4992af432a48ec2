// The bridge transport seen from outside: who may connect, what the page is served with, and how
// the back end answers frames and payloads that are not what the window sends.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type Backend, connectBridge, startBackend } from '../helpers/backend.js';

/**
 * Opens raw WebSocket and HTTP connections to one back end that all the tests share, and checks
 * what it lets in and how it answers. The first group varies the token, Origin and Host of the
 * handshake and reads the page's headers. The second sends hand-made frames over a connection of
 * its own, then malformed payloads through the signed-in harness. The tests run in order, and the
 * session opened by the payload test is still there for the validation test after it.
 */
const PASSWORD = 'Zorvila@2026';
const ARABIC = /[\u0600-\u06FF]/;

let backend: Backend;

before(async () => {
  backend = await startBackend();
});
after(async () => {
  // `backend` is still unset when the start in `before` failed; the `?.` keeps that first error
  // from being followed by a second one here.
  await backend?.stop();
});

function fileHash(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Tries to open the bridge; answers 'open' or the HTTP status (or error) that refused it. */
function tryConnect(query: string, headers: Record<string, string>): Promise<string> {
  // The promise settles on whichever event comes first. Terminating a socket that never opened
  // raises an 'error' afterwards, which changes nothing by then, but its listener must be there or
  // the event would be thrown as uncaught.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/bridge${query}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(`refused ${response.statusCode}`);
      socket.terminate();
    });
    socket.once('error', (error) => resolve(`error ${error.message}`));
  });
}

function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: backend.port, path: pathname, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
  });
}

/** Sends one raw text frame and waits for the next frame the back end sends back, if any. */
function sendRaw(socket: WebSocket, text: string, waitMs = 1000): Promise<Record<string, unknown> | null> {
  // A timeout answers null rather than rejecting, because silence is an allowed outcome for a
  // broken frame. The id is not matched here, so a caller must have no other request open on this
  // socket.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      resolve(null);
    }, waitMs);
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data));
      // Events and shell questions travel on the same socket; they are passed over and the wait
      // goes on.
      if (frame.type !== 'response') return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(frame);
    };
    socket.on('message', onMessage);
    socket.send(text);
  });
}

describe('who may open the bridge', () => {
  test('only the launch token with the back end own Origin and Host is let in', async () => {
    const origin = `http://127.0.0.1:${backend.port}`;
    // Differs from the real token at every position but keeps its length and stays hex: '0'
    // becomes '1' and any other digit becomes '0', so "a0f" would turn into "010". A refusal then
    // cannot come from the length or the alphabet.
    const otherToken = backend.token.replace(/./g, (c) => (c === '0' ? '1' : '0'));
    const cases: [string, string, Record<string, string>, boolean][] = [
      ['the right token and Origin', `?token=${backend.token}`, { Origin: origin }, true],
      ['no token', '', { Origin: origin }, false],
      ['an empty token', '?token=', { Origin: origin }, false],
      ['another token of the same length', `?token=${otherToken}`, { Origin: origin }, false],
      ['the token cut short', `?token=${backend.token.slice(0, 32)}`, { Origin: origin }, false],
      ['another Origin', `?token=${backend.token}`, { Origin: 'http://evil.example' }, false],
      [
        'another port in the Origin',
        `?token=${backend.token}`,
        { Origin: `http://127.0.0.1:${backend.port + 1}` },
        false,
      ],
      ['another Host', `?token=${backend.token}`, { Origin: origin, Host: `evil.example:${backend.port}` }, false],
    ];
    for (const [label, query, headers, allowed] of cases) {
      const outcome = await tryConnect(query, headers);
      // A refused case may end in any HTTP status or connection error; only 'open' counts as let
      // in, so the test does not fix how the refusal looks.
      if (allowed) assert.equal(outcome, 'open', label);
      else assert.notEqual(outcome, 'open', label);
    }
  });

  test('the token is fresh at every launch and 32 bytes of hex', () => {
    assert.match(backend.token, /^[0-9a-f]{64}$/);
    // The token stands in the fragment, which a browser keeps to itself and does not send with the
    // page request.
    assert.equal(backend.url, `http://127.0.0.1:${backend.port}/#token=${backend.token}`);
  });

  test('the page is served with a Content-Security-Policy', async () => {
    const page = await get('/');
    assert.equal(page.status, 200);
    const policy = String(page.headers['content-security-policy'] ?? '');
    assert.match(policy, /default-src/);
    // `[^;]*` stops at the end of the directive, so 'unsafe-inline' in a later one, such as
    // style-src, does not fail this check.
    assert.doesNotMatch(policy, /script-src[^;]*'unsafe-inline'/);
  });
});

describe('frames and payloads the window would not send', () => {
  test('unknown methods and broken frames get a failure or nothing, and the bridge goes on answering', async () => {
    const client = await connectBridge(backend.port, backend.token);
    try {
      // Apart from the first, these names exist on every plain JavaScript object. A bare lookup in
      // a method table would find the inherited member, so each must be answered like an unknown
      // method.
      for (const method of ['noSuchMethod', '__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
        const frame = await sendRaw(
          client.socket,
          JSON.stringify({ type: 'request', id: 9001, method, payload: null }),
        );
        assert.ok(frame, `${method} is answered`);
        assert.equal(frame.id, 9001);
        assert.equal(frame.ok, false, method);
        assert.equal(typeof frame.error, 'string');
      }
      // Neither result is checked, since a failure and silence are both fine. The proof is the
      // ordinary request below, which must still be answered on the same socket.
      await sendRaw(client.socket, 'not json at all', 200);
      await sendRaw(client.socket, JSON.stringify({ type: 'shellAnswer', id: 123456, value: { response: 0 } }), 200);
      assert.equal(((await client.request('getAppEdition')) as { role: string }).role, 'department');
    } finally {
      await client.close();
    }
  });

  test('payloads of the wrong shape are refused with an Arabic message and change nothing', async () => {
    await backend.request('loginDesktop', {
      role: 'department',
      username: 'zorvila_ds',
      password: PASSWORD,
      remember: false,
    });
    await backend.request('saveStudents', [
      { id: '1', name: 'طالب أول', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
    ]);
    // Hashed after the sign-in and the one valid save, so that any difference later comes from the
    // refused payloads.
    const hash = fileHash(backend.databaseFile);
    const cases: [string, unknown][] = [
      ['saveState', null],
      ['saveState', 'text'],
      ['saveState', [1, 2]],
      ['saveStudents', null],
      ['saveStudents', 'text'],
      ['saveStudents', { id: '2' }],
      ['saveSubjects', 42],
      ['saveStages', null],
      ['saveSettings', 'text'],
      ['commitAttendance', null],
      ['changeCredentials', null],
    ];
    for (const [method, payload] of cases) {
      // Both handlers go into one `then`, so the error of `assert.fail` is not caught by the
      // second. With a separate `catch`, an unexpected success would be taken for a refusal
      // message.
      const message = await backend.request(method, payload).then(
        () => assert.fail(`${method}(${JSON.stringify(payload)}) answered`),
        (error: Error) => error.message,
      );
      // An English runtime error, such as a TypeError raised deep in the code, has no Arabic
      // letters and fails here.
      assert.match(message, ARABIC, `${method}(${JSON.stringify(payload)})`);
    }
    assert.equal(fileHash(backend.databaseFile), hash);
    assert.equal(
      (await backend.request<{ students: unknown[] }>('getState')).students.length,
      1,
      'the register is still there',
    );
    // A sign-in without a record is a failed sign-in, not a crash.
    const login = await backend.request('loginDesktop', null).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    assert.match(login, ARABIC);
    // The failed sign-in must leave the earlier session in place.
    assert.equal(((await backend.request('getAuthSession')) as { id: string }).id, 'admin_dept');
  });

  test('a validation failure arrives as the bare message lines, without a transport prefix', async () => {
    const message = await backend
      .request('saveStudents', [
        { id: '1', name: 'أ', group: '', stage: 'الأولى' },
        { id: '1', name: 'ب', group: 'A', stage: '' },
      ])
      .then(
        () => assert.fail('saved'),
        (error: Error) => error.message,
      );
    // The duplicate number is reported first, then the rows in order, counted from 1: the record
    // at index 0 gives the line for row 1, the one at index 1 the line for row 2.
    assert.deepEqual(message.split('\n'), [
      'يوجد تكرار في رقم الطالب: 1.',
      'مجموعة الطالب في الصف 1 فارغة.',
      'مرحلة الطالب في الصف 2 فارغة.',
    ]);
  });
});
