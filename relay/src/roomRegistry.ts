// The rooms of the relay: at most one host and one client each, the host seat's binding to the first
// host key seen, and the bounds a join is checked against (connections per address, new rooms per
// address by token bucket, rooms of the whole service). A room lives while it has a connection;
// a room whose host seat is bound is remembered after its last connection leaves, until it has been
// idle for the retention time.
import type { WebSocket } from 'ws';
import type { RelayRole } from './admission.js';
import { CLOSE, type CloseReason } from './closeCodes.js';
import type { RelayLimits } from './config.js';
import { fitsBinding, type HostBinding, hostKeyDigest } from './hostSeat.js';
import { TokenBuckets } from './tokenBuckets.js';

export interface Member {
  socket: WebSocket;
  roomId: string;
  role: RelayRole;
  /** The client address as seen (for log lines and statistics). */
  address: string;
  /** The unit the address is counted in (the address, or its IPv6 /64). */
  addressGroup: string;
  /** The host key the connection sent; '' for a client. */
  hostKey: string;
  /** When anything (frame, ping, pong) last arrived from this connection. */
  lastSeen: number;
}

interface Room {
  host?: Member;
  client?: Member;
  /** SHA-256 of the host key the seat is bound to, once a host has joined. */
  keyDigest?: string;
  /** When a connection last joined or left. */
  lastActiveAt: number;
}

export type JoinResult = { ok: true; replaced?: Member; bound?: true } | { ok: false; refusal: CloseReason };

export class RoomRegistry {
  private readonly rooms = new Map<string, Room>();
  private readonly byAddress = new Map<string, Set<Member>>();
  private readonly newRooms: TokenBuckets;
  private memberCount = 0;

  constructor(private readonly limits: RelayLimits) {
    this.newRooms = new TokenBuckets({ burst: limits.newRoomBurst, perMinute: limits.newRoomsPerMinute });
  }

  /**
   * Puts the member into its room, within the limits. A member already in the room with the same
   * role is taken out and handed back, for the caller to close. A host's first join binds the seat.
   */
  join(member: Member, now: number): JoinResult {
    const room = this.rooms.get(member.roomId);
    if (member.role === 'host') {
      if (!member.hostKey) return { ok: false, refusal: CLOSE.hostKeyMissing };
      if (room?.keyDigest && !fitsBinding(member.hostKey, room.keyDigest)) {
        return { ok: false, refusal: CLOSE.hostKeyRefused };
      }
    }
    const previous = room?.[member.role];
    const ofAddress = this.byAddress.get(member.addressGroup) ?? new Set<Member>();
    // The connection being replaced leaves; it does not count against its successor.
    const staying = ofAddress.size - (previous && ofAddress.has(previous) ? 1 : 0);
    if (staying >= this.limits.maxConnectionsPerAddress) return { ok: false, refusal: CLOSE.tooManyConnections };
    if (!room) {
      if (this.rooms.size >= this.limits.maxRooms) return { ok: false, refusal: CLOSE.serviceFull };
      // Taken last: a refused join spends nothing.
      if (!this.newRooms.take(member.addressGroup, now)) return { ok: false, refusal: CLOSE.tooManyNewRooms };
    }

    if (previous) this.unseat(previous);
    const target = room ?? { lastActiveAt: now };
    target[member.role] = member;
    target.lastActiveAt = now;
    const bound = member.role === 'host' && !target.keyDigest;
    if (bound) target.keyDigest = hostKeyDigest(member.hostKey);
    this.rooms.set(member.roomId, target);
    ofAddress.add(member);
    this.byAddress.set(member.addressGroup, ofAddress);
    this.memberCount++;
    return { ok: true, ...(previous ? { replaced: previous } : {}), ...(bound ? { bound: true } : {}) };
  }

  /** Takes the member out; nothing when it was already replaced. */
  leave(member: Member, now: number): void {
    const room = this.rooms.get(member.roomId);
    if (room?.[member.role] !== member) return;
    this.unseat(member);
    room.lastActiveAt = now;
  }

  /** The other side of the member's room, while the member is still in it. */
  peerOf(member: Member): Member | undefined {
    const room = this.rooms.get(member.roomId);
    if (room?.[member.role] !== member) return undefined;
    return member.role === 'host' ? room.client : room.host;
  }

  members(): Member[] {
    const all: Member[] = [];
    for (const room of this.rooms.values()) {
      if (room.host) all.push(room.host);
      if (room.client) all.push(room.client);
    }
    return all;
  }

  /**
   * Forgets every room without a connection that has been idle for the retention time, its
   * binding with it, and the token buckets that have filled up again. Answers how many rooms went.
   */
  forgetIdle(now: number): number {
    let forgotten = 0;
    for (const [roomId, room] of this.rooms) {
      if (!room.host && !room.client && now - room.lastActiveAt >= this.limits.roomRetentionMs) {
        this.rooms.delete(roomId);
        forgotten++;
      }
    }
    this.newRooms.prune(now);
    return forgotten;
  }

  /** Every bound host seat, as a file could keep them; a room in use counts as active at `now`. */
  bindings(now: number): HostBinding[] {
    const list: HostBinding[] = [];
    for (const [roomId, room] of this.rooms) {
      if (!room.keyDigest) continue;
      const inUse = Boolean(room.host || room.client);
      list.push({ roomId, keyDigest: room.keyDigest, lastActiveAt: inUse ? now : room.lastActiveAt });
    }
    return list;
  }

  /**
   * Puts back the bindings an earlier run of this instance kept, as many as the service may hold; a
   * room idle for the retention time stays forgotten. Answers how many rooms came back.
   */
  restore(bindings: readonly HostBinding[], now: number): number {
    let restored = 0;
    for (const { roomId, keyDigest, lastActiveAt } of bindings) {
      if (this.rooms.size >= this.limits.maxRooms) break;
      if (this.rooms.has(roomId) || now - lastActiveAt >= this.limits.roomRetentionMs) continue;
      this.rooms.set(roomId, { keyDigest, lastActiveAt });
      restored++;
    }
    return restored;
  }

  /** Rooms held: those with a connection and those remembered for their host. */
  get roomCount(): number {
    return this.rooms.size;
  }

  get connectionCount(): number {
    return this.memberCount;
  }

  /** Empties the member's seat; a room left with neither a connection nor a binding goes. */
  private unseat(member: Member): void {
    const room = this.rooms.get(member.roomId);
    if (room?.[member.role] === member) {
      delete room[member.role];
      this.memberCount--;
      if (!room.host && !room.client && !room.keyDigest) this.rooms.delete(member.roomId);
    }
    const ofAddress = this.byAddress.get(member.addressGroup);
    ofAddress?.delete(member);
    if (ofAddress?.size === 0) this.byAddress.delete(member.addressGroup);
  }
}
