// The rooms of the relay: at most one host and one client each, and the count of connections and
// rooms per client address that the limits are checked against.
import type { WebSocket } from 'ws';
import type { RelayRole } from './admission.js';
import { CLOSE, type CloseReason } from './closeCodes.js';
import type { RelayLimits } from './config.js';

export interface Member {
  socket: WebSocket;
  roomId: string;
  role: RelayRole;
  address: string;
  /** When anything (frame, ping, pong) last arrived from this connection. */
  lastSeen: number;
}

interface Room {
  host?: Member;
  client?: Member;
}

export type JoinResult = { ok: true; replaced?: Member } | { ok: false; refusal: CloseReason };

export class RoomRegistry {
  private readonly rooms = new Map<string, Room>();
  private readonly byAddress = new Map<string, Set<Member>>();

  constructor(private readonly limits: RelayLimits) {}

  /**
   * Puts the member into its room, within the limits. A member already in the room with the same
   * role is taken out and handed back, for the caller to close.
   */
  join(member: Member): JoinResult {
    const room = this.rooms.get(member.roomId);
    const previous = room?.[member.role];
    const ofAddress = this.byAddress.get(member.address) ?? new Set<Member>();
    // The connection being replaced leaves; it does not count against its successor.
    const staying = [...ofAddress].filter((m) => m !== previous);
    if (staying.length >= this.limits.maxConnectionsPerAddress) {
      return { ok: false, refusal: CLOSE.tooManyConnections };
    }
    const roomsOfAddress = new Set(staying.map((m) => m.roomId));
    if (!roomsOfAddress.has(member.roomId)) {
      if (!room && this.rooms.size >= this.limits.maxRooms) return { ok: false, refusal: CLOSE.serviceFull };
      if (roomsOfAddress.size >= this.limits.maxRoomsPerAddress) return { ok: false, refusal: CLOSE.tooManyRooms };
    }
    if (previous) this.forget(previous);
    const target = this.rooms.get(member.roomId) ?? {};
    target[member.role] = member;
    this.rooms.set(member.roomId, target);
    ofAddress.add(member);
    this.byAddress.set(member.address, ofAddress);
    return previous ? { ok: true, replaced: previous } : { ok: true };
  }

  /** Takes the member out; nothing when it was already replaced. */
  leave(member: Member): void {
    if (this.rooms.get(member.roomId)?.[member.role] === member) this.forget(member);
  }

  /** The other side of the member's room, while the member is still in it. */
  peerOf(member: Member): Member | undefined {
    const room = this.rooms.get(member.roomId);
    if (room?.[member.role] !== member) return undefined;
    return member.role === 'host' ? room.client : room.host;
  }

  members(): Member[] {
    return [...this.rooms.values()].flatMap((room) => [room.host, room.client].filter((m) => m !== undefined));
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  private forget(member: Member): void {
    const room = this.rooms.get(member.roomId);
    if (room) {
      delete room[member.role];
      if (!room.host && !room.client) this.rooms.delete(member.roomId);
    }
    const ofAddress = this.byAddress.get(member.address);
    ofAddress?.delete(member);
    if (ofAddress?.size === 0) this.byAddress.delete(member.address);
  }
}
