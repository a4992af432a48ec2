// The page's transport over a scripted socket: the frames it sends, the answers and events it
// delivers, and what happens to requests when the connection drops.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONNECTION_LOST, openTransport } from '../../src/ui/transport.js';
import { latestVersions, onNewerVersions } from '../../src/ui/views/versions.js';

type Listener = (event: { data?: unknown }) => void;

/**
 * Takes the place of the global WebSocket. The transport constructs its sockets itself, also when
 * it reconnects, so every instance registers in made, where a test can find it. emit() and
 * answer() then play the server's side.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readonly sent: Record<string, unknown>[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(text: string): void {
    // Frames are parsed back from their JSON text, so tests compare objects and do not depend on
    // the order of keys. A frame that is not JSON would throw here.
    this.sent.push(JSON.parse(text));
  }
  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
  answer(frame: Record<string, unknown>): void {
    this.emit('message', JSON.stringify(frame));
  }
}

const globals = globalThis as unknown as Record<string, unknown>;
/**
 * Read while the module loads, before the before() hook replaces both globals, so that after() can
 * put the real values back.
 */
const saved = { WebSocket: globals.WebSocket, location: globals.location };
before(() => {
  globals.WebSocket = FakeSocket;
  // The host reappears in the socket's address. The token there comes from openTransport's
  // argument, not from this hash, as the first test shows.
  globals.location = { host: '127.0.0.1:4567', hash: '#token=abc' };
});
after(() => {
  globals.WebSocket = saved.WebSocket;
  globals.location = saved.location;
});

/**
 * Must be called again after a reconnection, because the transport then holds a new socket and the
 * earlier one stays in the list.
 */
const latest = () => FakeSocket.made[FakeSocket.made.length - 1];
/**
 * setImmediate runs after the pending promise callbacks, so awaiting this lets the transport's own
 * continuations finish. It still works under the mocked timers below, which replace setTimeout
 * only.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('page transport', () => {
  test('frames on the wire, answers, failures with the bare text, events in order', async () => {
    const transport = openTransport('t0k/en');
    const socket = latest();
    // The token is percent-encoded: the slash in t0k/en becomes %2F.
    assert.equal(socket.url, 'ws://127.0.0.1:4567/bridge?token=t0k%2Fen');
    // Both requests are made before the socket opens. They wait and go out on 'open' in the order
    // they were made, with ids 1 and 2; the payload left out of the first travels as null.
    const early = transport.request('getState');
    const withValue = transport.request('saveStudents', [{ id: '1' }]);
    assert.deepEqual(socket.sent, [], 'nothing is sent before the socket is open');
    socket.emit('open');
    assert.deepEqual(socket.sent, [
      { type: 'request', id: 1, method: 'getState', payload: null, have: null },
      { type: 'request', id: 2, method: 'saveStudents', payload: [{ id: '1' }], have: null },
    ]);
    // The answers arrive in reverse order, so only matching by id can settle each promise with its
    // own result.
    socket.answer({ type: 'response', id: 2, ok: false, error: 'رقم الطالب مكرر.' });
    socket.answer({ type: 'response', id: 1, ok: true, value: { students: [] } });
    assert.deepEqual(await early, { students: [] });
    await assert.rejects(withValue, { message: 'رقم الطالب مكرر.' });

    const seen: unknown[] = [];
    transport.subscribe('onRelayStatus', (value) => seen.push(['a', value]));
    transport.subscribe('onRelayStatus', (value) => seen.push(['b', value]));
    socket.answer({ type: 'event', channel: 'onRelayStatus', value: 1 });
    // Nobody subscribed to this channel, so its value 9 must not show up in seen.
    socket.answer({ type: 'event', channel: 'onServerStatus', value: 9 });
    socket.answer({ type: 'event', channel: 'onRelayStatus', value: 2 });
    assert.deepEqual(seen, [
      ['a', 1],
      ['b', 1],
      ['a', 2],
      ['b', 2],
    ]);
  });

  test('a dropped connection fails every open request, and none of them is sent afterwards', async (t) => {
    // Reconnection waits on setTimeout. With the mock the test moves that time forward itself
    // instead of really waiting.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const transport = openTransport('tok');
    const first = latest();
    first.emit('open');
    const answered = transport.request('getState');
    first.answer({ type: 'response', id: 1, ok: true, value: 'ok' });
    assert.equal(await answered, 'ok');

    // This request was sent but never answered, so the page cannot know whether it took effect. It
    // is rejected when the socket closes and must not be repeated on the next one.
    const underWay = transport.request('commitAttendance', { summaries: [], allowDuplicates: false });
    first.emit('close');
    await assert.rejects(underWay, { message: CONNECTION_LOST });

    // Made while disconnected, then the reconnection fails too: it fails and is forgotten.
    const waiting = transport.request('saveStudents', []);
    t.mock.timers.tick(500);
    const second = latest();
    assert.notEqual(second, first, 'the transport reconnects');
    second.emit('close');
    await assert.rejects(waiting, { message: CONNECTION_LOST });

    // The wait before reconnecting grows: a tick of 500 ms was enough after the first drop, and
    // 1000 ms are given after the failed attempt.
    t.mock.timers.tick(1000);
    const third = latest();
    const later = transport.request('getState');
    third.emit('open');
    await tick();
    assert.deepEqual(
      third.sent.map((frame) => frame.method),
      ['getState'],
      'only the request made after the failure reaches the back end',
    );
    // The id is read back from the frame, so the test does not depend on how ids count on across
    // connections.
    third.answer({ type: 'response', id: third.sent[0].id, ok: true, value: 'again' });
    assert.equal(await later, 'again');
  });

  test('state answers come back complete: the transport keeps the lists and asks only for changes', async () => {
    const transport = openTransport('tok');
    const socket = latest();
    socket.emit('open');
    const epoch = 'e1';
    const newer: unknown[] = [];
    onNewerVersions((lists, source) => newer.push([source, lists]));
    const first = transport.request('getState');
    assert.equal(socket.sent[0].have, null, 'nothing held yet');
    // The versions name three lists, but only students and settings come with their contents. The
    // attendance is given by its version alone, and the caller still finds an empty array for it.
    socket.answer({
      type: 'response',
      id: 1,
      ok: true,
      value: {
        $versions: { epoch, lists: { students: 3, attendance: 4, settings: 1 } },
        students: [{ id: 'S1' }],
        settings: { semesterWeeks: 15 },
      },
    });
    const view = (await first) as { students: unknown[]; attendance: unknown[] };
    assert.deepEqual(view.students, [{ id: 'S1' }]);
    assert.deepEqual(view.attendance, [], 'the attendance is never held: the pages ask for views');
    assert.deepEqual(latestVersions(), { epoch, lists: { students: 3, attendance: 4, settings: 1 } });

    // The next request tells the lists it holds (not the attendance); the answer carries what changed.
    const second = transport.request('updateAttendanceRecord', { sessionId: 'sess', studentId: 'S2' });
    assert.deepEqual(socket.sent[1].have, { epoch, lists: { students: 3, settings: 1 } });
    // Students stay at version 3 and are left out, so the transport must fill them in from the
    // list it holds. Attendance moves from 4 to 5, which is the one change that has to be
    // announced.
    socket.answer({
      type: 'response',
      id: 2,
      ok: true,
      value: {
        $versions: { epoch, lists: { students: 3, attendance: 5, settings: 1 } },
        settings: { semesterWeeks: 15 },
      },
    });
    const after = (await second) as typeof view & { $versions?: unknown };
    assert.deepEqual(after.students, [{ id: 'S1' }], 'an unchanged list is the one held');
    // The version data is for the transport only and is taken off before the caller sees the
    // answer.
    assert.equal(after.$versions, undefined);
    assert.deepEqual(newer.at(-1), ['state', ['attendance']], 'the newer attendance version is noted');
  });
});
