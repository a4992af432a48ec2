// A university's relay: three relay service processes behind HAProxy (the shipped configuration,
// TLS with a certificate made here), fifty rooms each hosted by the department's real relay client
// and joined by a simulated phone. Every room lives on one instance; when an instance is killed its
// rooms come back together on the instance the hash picks next while the others stay connected,
// and when it returns the moved rooms stay put and new rooms reach it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { after, before, describe, test } from 'node:test';
import { hostKeyOf, newSecret, roomOf } from '../../../relay/test/kit.js';
import { HUB_EVENTS } from '../../src/common/hubEvents.js';
import { RelayManager } from '../../src/server/relayClient/relayManager.js';
import { RELAY_TIMING, type RelayTimingValues } from '../../src/server/relayClient/relayTiming.js';
import type { RelayLink, RelayRequest, RelayStatusEvent } from '../../src/server/relayClient/relayTypes.js';
import { ReconnectingPhone } from '../helpers/reconnectingPhone.js';
import { type RelayFleet, startRelayFleet, waitFor } from '../helpers/relayFleet.js';

/** The relay client's backoff with its delays cut down so the test waits fractions of a second. */
const TIMING: RelayTimingValues = {
  ...RELAY_TIMING,
  pingEveryMs: 1000,
  reconnectAfterMs: 200,
  reconnectAfterReplacedMs: 400,
  retryCreateAfterMs: 250,
  reconnectCapMs: 2000,
  backoffResetAfterMs: 3000,
  handshakeTimeoutMs: 5000,
};

const FORGED_ADDRESS = '203.0.113.7';
/** A second loopback address, so the address the relay counts is seen to be the phone's, not the proxy's. */
const PHONE_ADDRESS = '127.0.0.2';

interface Room {
  link: RelayLink;
  phone: ReconnectingPhone;
}

/** Where each room's connections joined, from the instances' own log lines. */
interface Join {
  instance: number;
  role: 'host' | 'client';
  address: string;
}

describe('the relay on three instances behind HAProxy', () => {
  let fleet: RelayFleet;
  let manager: RelayManager;
  const statuses: Array<RelayStatusEvent & { at: number }> = [];
  const managerLog: string[] = [];
  /** Requests the department answered in a room other than the one they were sealed for. */
  const strays: string[] = [];
  const rooms: Room[] = [];
  let links: RelayLink[] = [];

  const handler = async (request: RelayRequest, link: RelayLink) => {
    if (request.roomId !== link.roomId) strays.push(`${String(request.roomId)} in ${link.roomId}`);
    return { type: 'sync_result', roomId: link.roomId, probe: request.probe };
  };

  function newRoom(from: { headers?: Record<string, string>; localAddress?: string } = {}): Room {
    const secret = newSecret();
    const link: RelayLink = {
      roomId: roomOf(secret),
      secret,
      hostKey: hostKeyOf(secret),
      relayUrl: fleet.url,
      deviceId: `phone-${rooms.length}`,
      lecturerId: `lec_${rooms.length}`,
      username: `lecturer.${rooms.length}`,
      name: `تدريسي ${rooms.length}`,
      kind: 'lecturer',
    };
    const phone = new ReconnectingPhone({ relayUrl: fleet.url, roomId: link.roomId, secret }, TIMING, {
      ca: fleet.ca,
      ...from,
      resendEveryMs: 150,
      replyTimeoutMs: 10_000,
    });
    const room = { link, phone };
    rooms.push(room);
    return room;
  }

  /** Each room's phone asks and must get its own room's answer to its own probe. */
  async function exchange(some: Room[]): Promise<void> {
    await Promise.all(
      some.map(async ({ link, phone }) => {
        const probe = randomBytes(6).toString('hex');
        const reply = await phone.ask({ type: 'sync_request', deviceId: link.deviceId, roomId: link.roomId, probe });
        assert.equal(reply.roomId, link.roomId);
        assert.equal(reply.probe, probe);
      }),
    );
  }

  /** Join lines of every instance from the given output positions on, by room id prefix. */
  function joins(since: number[] = []): Map<string, Join[]> {
    const byRoom = new Map<string, Join[]>();
    fleet.instances.forEach((instance, index) => {
      for (const line of instance.process.output.slice(since[index] ?? 0)) {
        const match = /\[Relay\] room ([0-9a-f]{8}) (host|client) joined from (\S+?),?(\s|$)/.exec(line);
        if (!match) continue;
        const list = byRoom.get(match[1] as string) ?? [];
        list.push({ instance: index, role: match[2] as 'host' | 'client', address: match[3] as string });
        byRoom.set(match[1] as string, list);
      }
    });
    return byRoom;
  }

  const outputMarks = () => fleet.instances.map((instance) => instance.process.output.length);

  /** The one instance on which both the host and the phone of the room joined (since the marks). */
  function instanceOf(room: Room, since?: number[]): number {
    const seen = joins(since).get(room.link.roomId.slice(0, 8)) ?? [];
    const where = new Set(seen.map((join) => join.instance));
    assert.deepEqual(
      [...new Set(seen.map((join) => join.role))].sort(),
      ['client', 'host'],
      `room ${room.link.roomId.slice(0, 8)}: both sides joined`,
    );
    assert.equal(where.size, 1, `room ${room.link.roomId.slice(0, 8)} joined on one instance, not ${[...where]}`);
    return [...where][0] as number;
  }

  before(async () => {
    fleet = await startRelayFleet(3);
    const events = new EventEmitter();
    events.on(HUB_EVENTS.relayStatus, (event: RelayStatusEvent) => statuses.push({ ...event, at: Date.now() }));
    manager = new RelayManager(events, { timing: TIMING, ca: fleet.ca, log: (line) => managerLog.push(line) });
  });

  after(async () => {
    await manager?.stop();
    await Promise.all(rooms.map((room) => room.phone.stop()));
    await fleet?.stop();
  });

  test('health and the lecturer app are served by any instance; plain http is sent to https', async () => {
    const get = (url: string) =>
      new Promise<{ status: number; body: string; location: string }>((resolve, reject) => {
        const request = (url.startsWith('https:') ? httpsRequest : httpRequest)(url, { ca: fleet.ca }, (response) => {
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body, location: String(response.headers.location ?? '') }),
          );
        });
        request.on('error', reject);
        request.end();
      });
    assert.deepEqual(await get(`${fleet.url}/health`), { status: 200, body: '{"ok":true}', location: '' });
    // Answered by an instance (whatever it serves there), not by the proxy for want of one.
    assert.ok(![502, 503].includes((await get(`${fleet.url}/app/`)).status));
    const plain = await get(`${fleet.plainUrl}/health`);
    assert.equal(plain.status, 301);
    assert.match(plain.location, /^https:\/\/127\.0\.0\.1:\d+\/health$/);
  });

  test('fifty rooms meet through the proxy, each on one instance, and exchange sealed frames', async () => {
    // One phone connects from another address and forges the header the proxy writes.
    const forger = newRoom({ headers: { 'X-Forwarded-For': FORGED_ADDRESS }, localAddress: PHONE_ADDRESS });
    for (let i = 1; i < 50; i++) newRoom();
    links = rooms.map((room) => room.link);
    manager.syncHosts(links, handler);
    await exchange(rooms);
    await exchange(rooms);

    const counts = [0, 0, 0];
    for (const room of rooms) counts[instanceOf(room)]++;
    assert.ok(
      counts.every((count) => count > 0),
      `every instance holds rooms: ${counts}`,
    );
    const addresses = [...joins().entries()].flatMap(([room, list]) =>
      list.map(
        (join) => `${room === forger.link.roomId.slice(0, 8) ? 'forger' : 'other'} ${join.role} ${join.address}`,
      ),
    );
    assert.deepEqual(
      [...new Set(addresses)].sort(),
      ['forger client 127.0.0.2', 'forger host 127.0.0.1', 'other client 127.0.0.1', 'other host 127.0.0.1'],
      'the relay counts the address the proxy saw, not a forged one',
    );
  });

  test('a killed instance: its rooms meet again on another instance, the other rooms never drop', async () => {
    const homes = rooms.map((room) => instanceOf(room));
    const victim = [0, 1, 2].sort(
      (a, b) => homes.filter((h) => h === b).length - homes.filter((h) => h === a).length,
    )[0] as number;
    const moving = rooms.filter((_, i) => homes[i] === victim);
    const staying = rooms.filter((_, i) => homes[i] !== victim);
    // A seat is written to its instance's file a moment after it is bound; a crash within that
    // moment would lose it, so the test kills once the file has them all.
    const file = fleet.instances[victim]?.bindingsFile ?? '';
    await waitFor(() => moving.every((room) => readFileSync(file, 'utf8').includes(room.link.roomId)), 'the file');
    const marks = outputMarks();
    const killedAt = Date.now();
    await fleet.kill(victim);

    await exchange(rooms);
    for (const room of moving) {
      const now = instanceOf(room, marks);
      assert.notEqual(now, victim);
      assert.ok(room.phone.closes > 0, 'the moved phone lost its connection and came back');
    }
    const movedIds = new Set(moving.map((room) => room.link.roomId));
    const dropped = statuses.filter((s) => s.at >= killedAt && !s.connected && !movedIds.has(s.roomId));
    assert.deepEqual(dropped, [], 'no other room of the department went down');
    for (const room of staying) {
      assert.equal(room.phone.closes, 0, 'no other phone went down');
      assert.equal(joins(marks).get(room.link.roomId.slice(0, 8)), undefined, 'no other room joined anew');
    }
    assert.equal(manager.status().connectedRooms, rooms.length);
    assert.ok(fleet.proxyOutput.some((line) => line.includes(`${fleet.instances[victim]?.name} is DOWN`)));

    // The killed instance comes back with the bindings of its rooms.
    const restarted = await fleet.restart(victim);
    assert.ok(
      restarted.output.some((line) => new RegExp(`restored ${moving.length} host binding\\(s\\)`).test(line)),
      restarted.output.join('\n'),
    );
    await waitFor(
      async () => (await fleet.serverStatus(fleet.instances[victim]?.name ?? '')) === 'UP',
      'the instance up',
    );

    // A moved room stays with its host: a phone that opens a new connection still meets it.
    const reopened = outputMarks();
    await Promise.all(moving.map((room) => room.phone.reopen()));
    await exchange(moving);
    for (const room of moving) {
      const seen = joins(reopened).get(room.link.roomId.slice(0, 8)) ?? [];
      assert.deepEqual(
        seen.map((join) => join.role),
        ['client'],
        'only the phone joined again',
      );
      assert.notEqual(seen[0]?.instance, victim, 'on the instance where its department is');
    }

    // New rooms follow the hash, so some of them reach the instance that came back.
    const beforeNew = outputMarks();
    const fresh = Array.from({ length: 30 }, () => newRoom());
    links = rooms.map((room) => room.link);
    manager.syncHosts(links, handler);
    await exchange(fresh);
    const freshHomes = fresh.map((room) => instanceOf(room, beforeNew));
    assert.ok(freshHomes.includes(victim), `new rooms reach the instance that came back: ${freshHomes}`);
    await exchange(rooms);

    // Nothing sealed for one room was ever delivered into another.
    assert.deepEqual(strays, []);
    assert.equal(
      rooms.reduce((sum, room) => sum + room.phone.unopened, 0),
      0,
    );
    assert.deepEqual(
      managerLog.filter((line) => line.includes('could not be opened')),
      [],
    );
  });
});
