import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import { seal } from '../../../src/server/relayClient/relayEnvelope.js';
import { answerUnknownRequestType } from '../../../src/server/relayClient/relayReplies.js';
import { RELAY_TIMING, reconnectDelay } from '../../../src/server/relayClient/relayTiming.js';
import type { RelayLink, RelayRequest, RelayRequestHandler } from '../../../src/server/relayClient/relayTypes.js';
import {
  ask,
  connect,
  hostedAt,
  hostKeyOf,
  linkFor,
  type ManagerKit,
  newManager,
  newSecret,
  nextReply,
  phoneIn,
  roomOf,
  startRelay,
  until,
} from './relayKit.js';

const cleanups: Array<() => Promise<unknown>> = [];
after(async () => {
  // Runs in reverse order of registration, so what was started last is stopped first.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function relayAndManager(options: Parameters<typeof startRelay>[0] = {}) {
  const relay = await startRelay(options);
  const kit = newManager();
  // The relay is registered before the manager and therefore closes after it. Closed first, it
  // would look like a dropped connection to a manager still running, which would then set a
  // reconnection.
  cleanups.push(
    () => relay.close(),
    () => kit.manager.stop(),
  );
  return { relay, ...kit };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * A missing type becomes null because JSON leaves out undefined fields.
 */
const echoHandler: RelayRequestHandler = async (request) => ({ type: 'echo', seen: request.type ?? null });

describe('hosting rooms', () => {
  test('a hosted room is joined as host with the bearer secret and reported connected', async () => {
    const { relay, manager, statuses } = await relayAndManager();
    const link = linkFor(relay.url);
    manager.syncHosts([link], echoHandler);
    await until(() => hostedAt(relay, link.roomId), 'host joined');
    // Waits for both ends separately: the relay can list the host before the manager has seen its
    // own socket open.
    await until(() => statuses.length === 1, 'status event');
    // The whole list is compared, so a second event for the same connection would fail the test.
    assert.deepEqual(statuses, [{ roomId: link.roomId, status: 'connected', connected: true }]);
    assert.equal(manager.running, true);
    assert.deepEqual(manager.status(), {
      running: true,
      hostedRooms: 1,
      connectedRooms: 1,
      rooms: [{ roomId: link.roomId, lecturerName: link.name, connected: true, lastError: '' }],
      lastError: '',
    });
  });

  test('the connection request carries the connect path, room and role, "Bearer " + secret and the host key', async () => {
    // A bare WebSocket server takes the place of the relay because it accepts any request, which
    // lets the test read the raw upgrade request. Port 0 makes the system choose a free port,
    // known once the server is listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    const requests: Array<{ url?: string; authorization?: string; hostKey?: unknown }> = [];
    // Node lowercases the names of incoming headers, so they are looked up in lower case.
    server.on('connection', (_ws, request) =>
      requests.push({
        url: request.url,
        authorization: request.headers.authorization,
        hostKey: request.headers['zorvila-host-key'],
      }),
    );
    const { manager } = newManager();
    cleanups.push(
      () => new Promise((resolve) => server.close(resolve)),
      () => manager.stop(),
    );
    const link = linkFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    manager.syncHosts([link], echoHandler);
    await until(() => requests.length === 1, 'connection');
    assert.deepEqual(requests, [
      {
        url: `/api/access/v1/relay/connect?room=${link.roomId}&role=host`,
        authorization: `Bearer ${link.secret}`,
        hostKey: link.hostKey,
      },
    ]);
  });

  test('links without address, room id, secret or host key are never connected', async () => {
    const { relay, manager, clock } = await relayAndManager();
    const whole = linkFor(relay.url);
    // Each copy spoils one field of an otherwise usable link, so no other field can be the reason
    // for leaving it out.
    const broken: RelayLink[] = [
      { ...whole, relayUrl: '' },
      { ...whole, relayUrl: '   ' },
      { ...whole, roomId: '' },
      { ...whole, secret: '' },
      { ...whole, hostKey: '' },
    ];
    manager.syncHosts(broken, echoHandler);
    assert.equal(manager.rooms.size, 0);
    // No timer is pending either: such a link is passed over, not kept for a later try.
    assert.equal(clock.pendingCount, 0);
    assert.equal(relay.stats().connections, 0);
  });

  test('syncHosts makes the hosted rooms those of the links, keeping the open ones as they are', async () => {
    const { relay, manager, statuses } = await relayAndManager();
    const a = linkFor(relay.url);
    const b = linkFor(relay.url);
    manager.syncHosts([a, b], echoHandler);
    await until(() => hostedAt(relay, a.roomId) && hostedAt(relay, b.roomId), 'both hosted');
    const seen: RelayLink[] = [];
    const recording: RelayRequestHandler = async (_request, link) => {
      seen.push(link);
      return { type: 'ok' };
    };
    // Room a is missing from the new list and has to close. Room b stays but comes with a changed
    // link and another handler, and both must take effect without a new connection.
    manager.syncHosts([{ ...b, deviceId: 'device-2' }], recording);
    await until(() => !hostedAt(relay, a.roomId), 'room a closed');
    const phone = await phoneIn(relay, b);
    const { reply } = await ask(phone, b.secret, { type: 'sync_request', messageId: 'm' });
    assert.equal(reply.type, 'ok');
    assert.equal(seen[0]?.deviceId, 'device-2', 'the newest link answers on the open connection');
    // Counts the connected events of b over the whole test. A second one would mean that its
    // socket had been replaced.
    assert.equal(statuses.filter((s) => s.roomId === b.roomId && s.connected).length, 1, 'b never reconnected');
    assert.deepEqual(
      statuses.filter((s) => s.roomId === a.roomId).map((s) => s.status),
      ['connected', 'disconnected'],
    );
    // An empty list closes what is left, and the manager no longer counts as running.
    manager.syncHosts([], echoHandler);
    await until(() => relay.stats().members.every((m) => m.role !== 'host'), 'every host connection closed');
    assert.equal(manager.running, false);
  });
});

describe('the host seat', () => {
  test('a phone that holds the room secret cannot take the host seat; the department stays and answers', async () => {
    const { relay, manager, statuses } = await relayAndManager();
    const link = linkFor(relay.url);
    manager.syncHosts([link], echoHandler);
    // The department must hold the seat before the others try, because the seat belongs to the key
    // that took it first, as the next test shows.
    await until(() => manager.status().connectedRooms === 1, 'the department hosts the room');
    // No key, a well-formed key of another secret, and the room secret itself, which is what a
    // phone has in hand.
    for (const hostKey of [null, hostKeyOf(newSecret()), link.secret]) {
      const impostor = await connect(relay, { secret: link.secret, role: 'host', hostKey });
      assert.equal((await impostor.closed).code, 4003);
    }
    // A takeover, even a short one, would have added a disconnected event here.
    assert.deepEqual(
      statuses.map((s) => s.status),
      ['connected'],
      'the department was never pushed out',
    );
    const phone = await phoneIn(relay, link);
    const { reply } = await ask(phone, link.secret, { type: 'sync_request', messageId: 'm-1' });
    assert.equal(reply.type, 'echo');
  });

  test('a room whose seat another key holds is reported with the relay’s reason and tried again later', async () => {
    const { relay, manager, clock } = await relayAndManager();
    const link = linkFor(relay.url);
    // Takes the seat first under a foreign key, so this time the manager is the one refused.
    const squatter = await connect(relay, { secret: link.secret, role: 'host', hostKey: hostKeyOf(newSecret()) });
    manager.syncHosts([link], echoHandler);
    await until(() => manager.status().lastError !== '', 'refused');
    // The reported error has to contain the relay's close code and its reason.
    assert.match(manager.status().lastError, /4003: the room's host seat belongs to another host key/);
    assert.equal(squatter.socket.readyState, squatter.socket.OPEN);
    await until(() => clock.pendingTimeouts().length === 1, 'tried again later');
    // The refusal is treated like an ordinary close: one try is waiting at the usual first delay
    // of 4 s.
    assert.deepEqual(clock.pendingTimeouts(), [RELAY_TIMING.reconnectAfterMs]);
  });
});

describe('requests in a room', () => {
  test('requests are opened, answered by the handler with the link and sealed back as replies', async () => {
    const { relay, manager } = await relayAndManager();
    const link = linkFor(relay.url);
    const calls: Array<{ request: RelayRequest; link: RelayLink }> = [];
    const handler: RelayRequestHandler = async (request, at) => {
      calls.push({ request, link: at });
      // The types stand for the ways a handler can end: a result, an error with a message, an
      // error whose message is blank, a rejection with something that is no Error, and the
      // standard answer to unknown types.
      switch (request.type) {
        case 'sync_request':
          // Fields that belong to the reply's frame are the manager's, not the handler's.
          return { type: 'sync_result', sync: { students: [] }, transport: 'internet', ok: false, replyTo: 'x' };
        case 'refused':
          throw new Error('الجهاز غير معتمد لهذا التدريسي.');
        case 'blank':
          throw new Error('  ');
        case 'odd':
          return Promise.reject({ not: 'an error' });
        default:
          return answerUnknownRequestType(request, at);
      }
    };
    manager.syncHosts([link], handler);
    const phone = await phoneIn(relay, link);
    // The expected replies leave out `messageId`, which differs each time. The handler's own `ok`
    // and `replyTo` must lose to the manager's. A request without an id gets an empty `replyTo`,
    // and a blank message or a foreign rejection gets the general error text.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [
        { type: 'sync_request', messageId: 'm-1', deviceId: 'device-1' },
        { replyTo: 'm-1', ok: true, type: 'sync_result', sync: { students: [] }, transport: 'internet' },
      ],
      [
        { type: 'refused', messageId: 'm-2' },
        { replyTo: 'm-2', ok: false, type: 'error', error: 'الجهاز غير معتمد لهذا التدريسي.' },
      ],
      [
        { type: 'blank', messageId: 'm-3' },
        { replyTo: 'm-3', ok: false, type: 'error', error: 'حدث خطأ في معالجة الطلب داخل برنامج القسم.' },
      ],
      [{ type: 'odd' }, { replyTo: '', ok: false, type: 'error', error: 'حدث خطأ في معالجة الطلب داخل برنامج القسم.' }],
      [
        { type: 'pair_request', messageId: 'm-5' },
        { replyTo: 'm-5', ok: false, type: 'error', error: 'نوع رسالة التدريسي غير معروف.' },
      ],
      [['not', 'an', 'object'], { replyTo: '', ok: false, type: 'error', error: 'نوع رسالة التدريسي غير معروف.' }],
    ];
    for (const [request, expected] of cases) {
      const { reply, envelopeId } = await ask(phone, link.secret, request);
      // The reply's id is taken out first: it is new for each reply, so it is checked by its form
      // and against the envelope's id.
      const { messageId, ...rest } = reply;
      assert.match(String(messageId), UUID, JSON.stringify(request));
      assert.equal(envelopeId, messageId);
      assert.deepEqual(rest, expected, JSON.stringify(request));
      // Pins the order of the fields too: the manager's own come first, then those of the handler.
      assert.deepEqual(Object.keys(reply), ['messageId', ...Object.keys(expected)]);
    }
    assert.deepEqual(calls[0], { request: cases[0]?.[0], link });
    // The last request was an array. The handler received an empty record in its place, so it can
    // read fields without checking the shape.
    assert.deepEqual(calls.at(-1)?.request, {});
  });

  test('a frame that cannot be opened is dropped without a reply and never reaches the handler', async () => {
    const { relay, manager, logs } = await relayAndManager();
    const link = linkFor(relay.url);
    const requests: RelayRequest[] = [];
    manager.syncHosts([link], async (request) => {
      requests.push(request);
      return { type: 'sync_result' };
    });
    const phone = await phoneIn(relay, link);
    const good = JSON.parse(seal(link.secret, { type: 'sync_request', messageId: 'bad' }));
    // Replaces the ninth character by another letter, "A" by "B" and the rest by "A". That is far
    // enough from the end to change decoded bytes and not just padding bits.
    const flip = (text: string) => text.slice(0, 8) + (text[8] === 'A' ? 'B' : 'A') + text.slice(9);
    // Sealed with another secret, altered in the ciphertext or the tag, marked with another
    // envelope version, and no JSON at all.
    const badFrames = [
      seal(newSecret(), { type: 'sync_request', messageId: 'other-room' }),
      JSON.stringify({ ...good, ciphertext: flip(good.ciphertext) }),
      JSON.stringify({ ...good, tag: flip(good.tag) }),
      JSON.stringify({ ...good, v: 2 }),
      'not json at all',
    ];
    // Sent ahead of the good request on the same socket. Replies keep the order of the requests,
    // so a reply to one of these would arrive first and fail the next check.
    for (const frame of badFrames) phone.socket.send(frame);
    const { reply } = await ask(phone, link.secret, { type: 'sync_request', messageId: 'good' });
    assert.equal(reply.replyTo, 'good', 'the first reply is the good request’s');
    assert.deepEqual(
      requests.map((r) => r.messageId),
      ['good'],
    );
    // One line for each dropped frame, so a drop still shows in the log although the phone hears
    // nothing.
    const dropped = logs.filter((line) => line.includes('could not be opened'));
    assert.equal(dropped.length, badFrames.length);
    for (const line of logs) {
      // The prefix carries exactly 8 characters of the room id. The check on 9 characters further
      // down would find a longer piece anywhere in the line.
      assert.ok(line.startsWith(`[RelayHost] room ${link.roomId.slice(0, 8)}: `), line);
      assert.ok(!line.includes(link.secret), 'no secret in the log');
      assert.ok(!line.includes(link.roomId.slice(0, 9)), 'no more than 8 characters of the room id');
    }
  });

  test('requests are answered one at a time, replies in the order of the requests', async () => {
    const { relay, manager } = await relayAndManager();
    const link = linkFor(relay.url);
    const steps: string[] = [];
    manager.syncHosts([link], async (request) => {
      steps.push(`start ${request.messageId}`);
      // The 30 ms give the fast request time to overtake. Handled side by side, "start r2" would
      // come before "end r1".
      if (request.type === 'slow') await new Promise((resolve) => setTimeout(resolve, 30));
      steps.push(`end ${request.messageId}`);
      return { type: 'done' };
    });
    const phone = await phoneIn(relay, link);
    // Both are sent without waiting for a reply, so the second arrives while the first is still
    // being handled or queued.
    phone.socket.send(seal(link.secret, { type: 'slow', messageId: 'r1' }));
    phone.socket.send(seal(link.secret, { type: 'fast', messageId: 'r2' }));
    const first = await nextReply(phone, link.secret);
    const second = await nextReply(phone, link.secret);
    assert.deepEqual([first.reply.replyTo, second.reply.replyTo], ['r1', 'r2']);
    assert.deepEqual(steps, ['start r1', 'end r1', 'start r2', 'end r2']);
  });
});

describe('keeping connections up', () => {
  test('a ping every 20 seconds; a connection that leaves a ping unanswered is dropped and tried again', async () => {
    // With `autoPong` off the server receives pings but leaves them unanswered, like a connection
    // that is dead while its socket still looks open.
    for (const answersPings of [true, false]) {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: answersPings });
      await once(server, 'listening');
      const { manager, clock } = newManager();
      cleanups.push(
        () => new Promise((resolve) => server.close(resolve)),
        () => manager.stop(),
      );
      let pings = 0;
      let closed = false;
      // The listener is in place before `syncHosts` connects; added later, it could miss the
      // connection.
      const accepted = new Promise<import('ws').WebSocket>((resolve) =>
        server.once('connection', (ws) => {
          ws.on('ping', () => pings++);
          ws.on('close', () => {
            closed = true;
          });
          resolve(ws);
        }),
      );
      manager.syncHosts([linkFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)], echoHandler);
      const ws = await accepted;
      await until(() => manager.status().connectedRooms === 1, 'open on the manager side');
      // Stops one millisecond short of the first ping, at 19,999 ms.
      clock.advance(RELAY_TIMING.pingEveryMs - 1);
      // Whatever the manager sent before answering this ping has arrived once the pong is here.
      const pong = once(ws, 'pong');
      ws.ping();
      await pong;
      assert.equal(pings, 0, 'no ping before 20 s');
      // The relay's pong to a ping went out before its answer to a ping of ours; so once that answer
      // is back, the manager has read the pong, and moving the clock on cannot outrun it.
      const pongRead = async () => {
        const answered = once(ws, 'pong');
        ws.ping();
        await answered;
      };
      clock.advance(1);
      await until(() => pings === 1, 'first ping');
      if (answersPings) await pongRead();
      // A full period after the first ping. With the pong read, the manager pings again; without
      // it, this is the moment the connection is dropped.
      clock.advance(RELAY_TIMING.pingEveryMs);
      if (answersPings) {
        await until(() => pings === 2, 'second ping');
        await pongRead();
        clock.advance(RELAY_TIMING.pingEveryMs);
        await until(() => pings === 3, 'third ping');
        assert.equal(closed, false);
      } else {
        await until(() => closed, 'dropped after an unanswered ping');
        // The drop is followed by the ordinary first delay of 4 s.
        await until(() => clock.pendingTimeouts().includes(RELAY_TIMING.reconnectAfterMs), 'reconnection set');
        // The count stays at 1: the unanswered connection was closed instead of being pinged a
        // second time.
        assert.equal(pings, 1);
      }
    }
  });

  test('reconnects first after 8 s when replaced (4001), 4 s after other closes, 5 s when the socket cannot be made', async () => {
    // The relay gets a clock of its own, moved by hand. Its `setInterval` does nothing, so idle
    // connections are closed when the test calls `sweepIdle` and not in between.
    let relayNow = 0;
    const relayClock = { now: () => relayNow, setInterval: () => 0, clearInterval: () => {} };
    const relay = await startRelay({ clock: relayClock, limits: { idleTimeoutMs: 60_000 } });
    cleanups.push(() => relay.close());
    interface Case {
      name: string;
      link: RelayLink;
      /** Ends the manager's connection (or lets its creation fail). */
      provoke(kit: ManagerKit, link: RelayLink): Promise<void>;
      /**
       * The first delay expected after the connection ends; a second failure in a row doubles it.
       */
      delay: number;
      /**
       * Whether a new try can succeed, which decides if the test waits for the room to be hosted
       * again or for a second, longer delay.
       */
      reachable: boolean;
    }
    // Used for the refused case, whose room id is derived from another secret and so does not
    // match it.
    const secret = newSecret();
    const cases: Case[] = [
      {
        name: 'replaced by a newer host',
        link: linkFor(relay.url),
        provoke: async (kit, link) => {
          // Has the same secret and, by default, the same host key as the manager, so the relay
          // lets it take over the seat.
          const newer = await connect(relay, { secret: link.secret, role: 'host' });
          await until(() => kit.statuses.at(-1)?.status === 'disconnected', 'older host closed');
          newer.socket.close();
          // The newer host has to be gone first. Otherwise its membership could be mistaken for
          // the manager's return.
          await until(() => !hostedAt(relay, link.roomId), 'newer host gone');
        },
        delay: RELAY_TIMING.reconnectAfterReplacedMs,
        reachable: true,
      },
      {
        name: 'closed by the relay as idle',
        link: linkFor(relay.url),
        provoke: async (kit) => {
          // Exactly the idle limit, which is enough for the sweep to close the connection.
          relayNow += 60_000;
          relay.sweepIdle();
          await until(() => kit.statuses.at(-1)?.status === 'disconnected', 'closed as idle');
        },
        delay: RELAY_TIMING.reconnectAfterMs,
        reachable: true,
      },
      {
        name: 'refused by the relay (wrong secret for the room)',
        link: linkFor(relay.url, secret, { roomId: roomOf(newSecret()) }),
        provoke: async (kit) => {
          await until(() => kit.statuses.at(-1)?.status === 'disconnected', 'refused');
          // The refusal comes as an HTTP status during the handshake, so this link never reaches
          // the connected state.
          assert.match(kit.manager.status().lastError, /401/);
        },
        delay: RELAY_TIMING.reconnectAfterMs,
        reachable: false,
      },
      {
        name: 'malformed relay address',
        link: linkFor('http://'),
        provoke: async (kit) => {
          // No waiting is needed: the address cannot be parsed, so the error is already set when
          // `syncHosts` returns.
          assert.match(kit.manager.status().lastError, /could not be created/);
        },
        delay: RELAY_TIMING.retryCreateAfterMs,
        reachable: false,
      },
    ];
    for (const { name, link, provoke, delay, reachable } of cases) {
      const kit = newManager();
      cleanups.push(() => kit.manager.stop());
      kit.manager.syncHosts([link], echoHandler);
      if (reachable) await until(() => kit.manager.status().connectedRooms === 1, `${name}: connected`);
      await provoke(kit, link);
      await until(() => kit.clock.pendingTimeouts().length === 1, `${name}: reconnection set`);
      assert.deepEqual(kit.clock.pendingTimeouts(), [delay], name);
      // The room's entry outlives its socket. The same object is looked at before and after the
      // new try, with `socket` null in the meantime.
      const entry = kit.manager.rooms.get(link.roomId);
      // A failed try leaves a log line or a status event, depending on how it fails. The sum of
      // both grows in either case.
      const attempts = () => kit.logs.length + kit.statuses.length;
      // Together with the step of 1 ms below, this pins the try to the exact millisecond: nothing
      // at `delay - 1`, an attempt at `delay`.
      kit.clock.advance(delay - 1);
      assert.equal(entry?.socket, null, `${name}: no attempt before ${delay} ms`);
      const before = attempts();
      kit.clock.advance(1);
      if (reachable) {
        assert.notEqual(entry?.socket, null, `${name}: attempt at ${delay} ms`);
        await until(() => hostedAt(relay, link.roomId) && kit.manager.status().connectedRooms === 1, `${name}: back`);
      } else {
        await until(() => attempts() > before && kit.clock.pendingTimeouts().length === 1, `${name}: tried again`);
        // The second failure in a row doubles the wait: 8 s for the refused link, 10 s for the
        // malformed address.
        assert.deepEqual(kit.clock.pendingTimeouts(), [delay * 2], `${name}: and again, twice as long`);
      }
      // Stopped before the next case, because a manager left running would stay connected to the
      // relay they share.
      await kit.manager.stop();
    }
  });

  test('tries in a row wait twice as long up to 60 s, lengthened by jitter; a connection held a minute starts over', async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    // A relay that refuses every try: the room id does not belong to the secret.
    const refused = linkFor(relay.url, newSecret(), { roomId: roomOf(newSecret()) });
    const kit = newManager();
    cleanups.push(() => kit.manager.stop());
    kit.manager.syncHosts([refused], echoHandler);
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      // Each refusal raises one status event, so the number of events tells which try has just
      // failed. The pending timeout is the wait before the next one.
      await until(() => kit.statuses.length === attempt && kit.clock.pendingTimeouts().length === 1, `try ${attempt}`);
      const [delay] = kit.clock.pendingTimeouts() as [number];
      delays.push(delay);
      kit.clock.advance(delay);
    }
    // Doubling would give 64 s after 32 s; the cap holds it at 60 s from the fifth try on.
    assert.deepEqual(delays, [4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    await kit.manager.stop();

    // Jitter only lengthens a delay (by up to half), and never past the cap.
    const jittered: Array<[number, number, number, number]> = [
      [4_000, 0, 0, 4_000],
      [4_000, 0, 0.5, 5_000],
      [4_000, 0, 0.9999, 6_000],
      [8_000, 1, 0.5, 20_000],
      [5_000, 3, 0.2, 44_000],
      [4_000, 3, 0.9, 46_400],
      [4_000, 4, 0.9, 60_000],
      [4_000, 40, 0.3, 60_000],
    ];
    for (const [first, attempt, random, expected] of jittered) {
      // The delay is the first one doubled per earlier try, lengthened by half the random share
      // and then capped. For 5,000 ms, try 3 and 0.2 this is 40,000 × 1.1 = 44,000. For 4,000 ms,
      // try 4 and 0.9 the base is already 64,000, so 60,000 remains.
      assert.equal(reconnectDelay(first, attempt, random), expected, `${first} ms, try ${attempt}, ${random}`);
    }
    const spread = newManager(() => 0.5);
    cleanups.push(() => spread.manager.stop());
    spread.manager.syncHosts([{ ...refused }], echoHandler);
    await until(() => spread.clock.pendingTimeouts().length === 1, 'jittered try set');
    // Shows that the manager uses its injected random source: 4,000 × 1.25 = 5,000.
    assert.deepEqual(spread.clock.pendingTimeouts(), [5_000]);
    await spread.manager.stop();

    // Closed by the relay as idle: after a short connection the delay grows, after a minute it starts over.
    let relayNow = 0;
    const idleRelay = await startRelay({
      clock: { now: () => relayNow, setInterval: () => 0, clearInterval: () => {} },
      limits: { idleTimeoutMs: 60_000 },
    });
    cleanups.push(() => idleRelay.close());
    const link = linkFor(idleRelay.url);
    const held = newManager();
    cleanups.push(() => held.manager.stop());
    held.manager.syncHosts([link], echoHandler);
    // Lets the connection last for the given time on the manager's clock, has the relay close it
    // as idle, and returns the delay the manager chose. It then runs out that delay, so the next
    // call finds the manager connecting again.
    const dropAndNextDelay = async (heldForMs: number): Promise<number> => {
      await until(() => held.manager.status().connectedRooms === 1, 'connected');
      // Sets the time directly instead of calling `advance`, which is what runs due timers; the
      // aim is connection age, not pings.
      held.clock.time += heldForMs;
      // The relay's clock is separate. It moves by the full idle limit each time, however long the
      // connection lasted for the manager.
      relayNow += 60_000;
      idleRelay.sweepIdle();
      await until(
        () => held.manager.status().connectedRooms === 0 && held.clock.pendingTimeouts().length === 1,
        'dropped',
      );
      const [delay] = held.clock.pendingTimeouts() as [number];
      held.clock.advance(delay);
      return delay;
    };
    // The calls run one after another and build on each other. A connection of 1 s leads to 4 s,
    // one of 59 s still counts as short and doubles that to 8 s, and one of exactly 60 s resets
    // the wait to 4 s.
    const seen = [await dropAndNextDelay(1_000), await dropAndNextDelay(59_000), await dropAndNextDelay(60_000)];
    assert.deepEqual(seen, [4_000, 8_000, 4_000]);
    assert.equal(held.manager.status().rooms[0]?.lastError, '', 'an idle close is an ordinary drop');
  });

  test('stop closes every connection, cancels every timer and schedules nothing when the sockets close', async () => {
    const { relay, manager, clock, statuses } = await relayAndManager();
    const links = [linkFor(relay.url), linkFor(relay.url)];
    // Its connection cannot be created, so it is waiting for a retry when `stop` is called. That
    // gives `stop` a pending timer to cancel besides the open sockets.
    const waiting = linkFor('http://');
    manager.syncHosts([...links, waiting], echoHandler);
    await until(() => links.every((l) => hostedAt(relay, l.roomId)), 'both hosted');
    assert.deepEqual(clock.pendingTimeouts(), [RELAY_TIMING.retryCreateAfterMs]);
    await manager.stop();
    assert.equal(manager.stopped, true);
    assert.equal(manager.running, false);
    assert.equal(manager.rooms.size, 0);
    // `pendingCount` is expected to cover pings as well as reconnections, whereas the check before
    // the stop listed timeouts alone.
    assert.equal(clock.pendingCount, 0, 'no ping, no reconnection left');
    await until(() => relay.stats().connections === 0, 'relay sees every connection closed');
    // One disconnected event for each of the two open rooms and none for the waiting one, which
    // had never connected. Sorted on both sides because the order in which the sockets close is
    // not fixed.
    assert.deepEqual(
      statuses
        .filter((s) => !s.connected)
        .map((s) => s.roomId)
        .sort(),
      links.map((l) => l.roomId).sort(),
    );
    // 60 s is the longest reconnection delay, so a try that had been left behind would run within
    // this step.
    clock.advance(60_000);
    assert.equal(relay.stats().connections, 0);
    // The next syncHosts hosts again.
    manager.syncHosts(links.slice(0, 1), echoHandler);
    // Stopping is not final: a new `syncHosts` clears the flag and connects again.
    assert.equal(manager.stopped, false);
    await until(() => hostedAt(relay, links[0]?.roomId as string), 'hosted again');
  });
});
