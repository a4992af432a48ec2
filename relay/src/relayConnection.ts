// One admitted connection: it joins its room (or is closed with the reason it may not), its text
// frames go to the other side of the room, and it leaves the room when it closes. What waits to be
// sent to a connection is bounded: a side that reads too slowly is closed, its sender stays.
import { WebSocket } from 'ws';
import type { RelayRole } from './admission.js';
import { CLOSE } from './closeCodes.js';
import type { RelayLimits } from './config.js';
import type { Member, RoomRegistry } from './roomRegistry.js';

export interface ConnectionContext {
  registry: RoomRegistry;
  limits: RelayLimits;
  now(): number;
  log(line: string): void;
  /** A host seat was bound: what a restart of the instance must not forget. */
  onBound?(): void;
}

export interface Arrival {
  roomId: string;
  role: RelayRole;
  hostKey: string;
  address: string;
  addressGroup: string;
}

export const short = (roomId: string) => roomId.slice(0, 8);

const MIB = 1024 * 1024;

/** Closes a connection whose send backlog passed the limit; its own close handshake is bounded by ws. */
function closeSlow(context: ConnectionContext, member: Member): void {
  const waiting = (member.socket.bufferedAmount / MIB).toFixed(1);
  context.log(
    `[Relay] room ${short(member.roomId)} ${member.role} closed: reading too slowly (${waiting} MiB waiting)`,
  );
  member.socket.close(CLOSE.tooSlow.code, CLOSE.tooSlow.reason);
}

/**
 * Sends a frame to the peer unless that would put more than the backlog limit in its queue; then
 * the peer is closed and the frame dropped. A frame is always taken when nothing waits, so a limit
 * below the frame size still lets frames through one at a time.
 */
function forward(context: ConnectionContext, peer: Member, data: Buffer): void {
  const socket = peer.socket;
  if (socket.readyState !== WebSocket.OPEN) return;
  const waiting = socket.bufferedAmount;
  if (waiting > 0 && waiting + data.length > context.limits.maxSendBacklogBytes) {
    closeSlow(context, peer);
    return;
  }
  socket.send(data, { binary: false });
}

export function attachConnection(context: ConnectionContext, socket: WebSocket, arrival: Arrival): Member {
  const { registry } = context;
  const { roomId, role, address } = arrival;
  const member: Member = { socket, ...arrival, lastSeen: context.now() };
  const seen = () => {
    member.lastSeen = context.now();
  };
  socket.on('error', (error) => context.log(`[Relay] room ${short(roomId)} ${role}: ${error.message}`));
  socket.on('close', (code) => {
    registry.leave(member, context.now());
    context.log(`[Relay] room ${short(roomId)} ${role} left (${code})`);
  });
  // ws answers pings itself and ends a connection that leaves 60 answers unread.
  socket.on('ping', seen);
  socket.on('pong', seen);
  const joined = registry.join(member, context.now());
  if (!joined.ok) {
    context.log(`[Relay] room ${short(roomId)} ${role} from ${address} refused: ${joined.refusal.reason}`);
    socket.close(joined.refusal.code, joined.refusal.reason);
    return member;
  }
  if (joined.replaced) joined.replaced.socket.close(CLOSE.replaced.code, CLOSE.replaced.reason);
  if (joined.bound) context.onBound?.();
  const notes = [joined.replaced ? 'replacing the older' : '', joined.bound ? 'host seat bound to its key' : ''];
  context.log(
    `[Relay] room ${short(roomId)} ${role} joined from ${address}${notes
      .filter(Boolean)
      .map((note) => `, ${note}`)
      .join('')}`,
  );
  socket.on('message', (data, isBinary) => {
    seen();
    if (socket.readyState !== WebSocket.OPEN) return;
    if (isBinary) {
      socket.close(CLOSE.binaryFrame.code, CLOSE.binaryFrame.reason);
      return;
    }
    // Without a peer in the room the frame is dropped; the sender times out and asks again.
    const peer = registry.peerOf(member);
    if (peer) forward(context, peer, data as Buffer);
  });
  return member;
}
