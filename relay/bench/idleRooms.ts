// Idle rooms: a department's host connection in each, no phone, as a department's rooms wait all
// day for their lecturers. What the service holds for them, and the CPU their pings cost at the
// department's pace (every 20 s).
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { startRelayProcess } from '../test/relayProcess.js';
import { coreShare, open, openMany, pause, serviceArgs, settledResident } from './measure.js';

export interface IdleFigures {
  rooms: number;
  /** Resident memory with no room, and with the rooms held. */
  emptyBytes: number;
  heldBytes: number;
  /** Share of one core with the rooms held and nothing sent at all. */
  quietShare: number;
  /** Share of one core while every host pinged every 20 s, and the pings sent meanwhile. */
  pingShare: number;
  pings: number;
}

/**
 * Pings from every socket, each on a phase of its own, every `everyMs`, for `forMs`. A ping carries
 * the moment it was sent, which its pong brings back.
 */
export async function pinging(sockets: readonly WebSocket[], everyMs: number, forMs: number): Promise<number> {
  const handles: NodeJS.Timeout[] = [];
  let sent = 0;
  for (const socket of sockets) {
    const tick = () => {
      if (socket.readyState !== socket.OPEN) return;
      socket.ping(performance.now().toFixed(3));
      sent++;
    };
    handles.push(
      setTimeout(() => {
        tick();
        handles.push(setInterval(tick, everyMs));
      }, Math.random() * everyMs),
    );
  }
  await pause(forMs);
  for (const handle of handles) clearInterval(handle);
  return sent;
}

export async function idleRooms(rooms: number, runMs: number): Promise<IdleFigures> {
  const service = await startRelayProcess(serviceArgs(rooms));
  try {
    const emptyBytes = await settledResident(service);
    const sockets = await openMany(rooms, () => open(service.port, randomBytes(32).toString('base64url'), 'host'));
    const heldBytes = await settledResident(service);
    const quietShare = await coreShare(service.pid, () => pause(10_000));
    let pings = 0;
    const pingShare = await coreShare(service.pid, async () => {
      pings = await pinging(sockets, 20_000, runMs);
    });
    for (const socket of sockets) socket.terminate();
    return { rooms, emptyBytes, heldBytes, quietShare, pingShare, pings };
  } finally {
    await service.stop();
  }
}
