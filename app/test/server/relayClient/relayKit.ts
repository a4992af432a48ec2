// A relay service of our own on 127.0.0.1, a relay manager on a manual clock, and a phone's side
// of a room, for the relay client's tests.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { type RelayServerOptions, type RunningRelay, startRelayServer } from '../../../../relay/src/index.js';
import { connect, hostKeyOf, newSecret, type Peer, roomOf, until } from '../../../../relay/test/kit.js';
import { HUB_EVENTS } from '../../../src/common/hubEvents.js';
import { open, seal } from '../../../src/server/relayClient/relayEnvelope.js';
import { RelayManager } from '../../../src/server/relayClient/relayManager.js';
import type { RelayLink, RelayStatusEvent } from '../../../src/server/relayClient/relayTypes.js';
import { ManualClock } from '../../helpers/manualClock.js';

export { connect, hostKeyOf, newSecret, type Peer, roomOf, until };

export interface ManagerKit {
  manager: RelayManager;
  clock: ManualClock;
  statuses: RelayStatusEvent[];
  logs: string[];
}

/** A manager on a manual clock; its reconnection delays have no jitter unless `random` gives one. */
export function newManager(random: () => number = () => 0): ManagerKit {
  const events = new EventEmitter();
  const statuses: RelayStatusEvent[] = [];
  events.on(HUB_EVENTS.relayStatus, (event: RelayStatusEvent) => statuses.push(event));
  const logs: string[] = [];
  const clock = new ManualClock();
  const manager = new RelayManager(events, { clock, log: (line) => logs.push(line), random });
  return { manager, clock, statuses, logs };
}

export function startRelay(options: RelayServerOptions = {}): Promise<RunningRelay> {
  return startRelayServer({ host: '127.0.0.1', port: 0, ...options });
}

export function linkFor(relayUrl: string, secret = newSecret(), extra: Partial<RelayLink> = {}): RelayLink {
  return {
    roomId: roomOf(secret),
    secret,
    // The key a test's own host connections use by default: they stand for the department.
    hostKey: hostKeyOf(secret),
    relayUrl,
    deviceId: 'device-1',
    lecturerId: 'lec_1',
    username: 'lecturer.one',
    name: 'أحمد علي',
    kind: 'lecturer',
    ...extra,
  };
}

export function hostedAt(relay: RunningRelay, roomId: string): boolean {
  return relay.stats().members.some((m) => m.roomId === roomId && m.role === 'host');
}

/** The phone's side: a client connection into the link's room. */
export async function phoneIn(relay: RunningRelay, link: RelayLink): Promise<Peer> {
  await until(() => hostedAt(relay, link.roomId), 'the department hosting the room');
  return connect(relay, { secret: link.secret, role: 'client' });
}

/** Sends a sealed request and answers the next reply, opened, with its envelope's messageId. */
export async function ask(
  phone: Peer,
  secret: string,
  request: unknown,
): Promise<{ reply: Record<string, unknown>; envelopeId: string }> {
  phone.socket.send(seal(secret, request));
  return nextReply(phone, secret);
}

export async function nextReply(
  phone: Peer,
  secret: string,
): Promise<{ reply: Record<string, unknown>; envelopeId: string }> {
  const frame = await phone.next();
  return { reply: open(secret, frame) as Record<string, unknown>, envelopeId: JSON.parse(frame).messageId };
}

export const randomText = () => randomBytes(6).toString('hex');
