// What pairing a lecturer's phone hands around: the invitation, the pair QR payload, the paired
// lecturer a redemption answers, and the relay link through which the department hosts a phone's room.

import type { Lecturer } from './types.js';

/** A new pairing invitation, as its creation answers it; the token exists nowhere else. */
export interface PairInvite {
  token: string;
  relaySecret: string;
  relayRoomId: string;
  relayUrl: string;
  createdAt: number;
  expiresAt: number;
  lecturer: { id: string; username: string; name: string };
}

/** The lecturer a redemption paired, with the relay room of the invitation (secret in clear). */
export interface PairedLecturer extends Lecturer {
  relaySecret: string;
  relayRoomId: string;
  relayUrl: string;
}

/** One relay room that the department hosts for one lecturer. */
export interface RelayLink {
  roomId: string;
  /** The room secret in clear; empty when the stored value can no longer be read on this computer. */
  secret: string;
  /**
   * The department's own key for the room's host seat, in clear: the relay gives the seat only to
   * the key it first saw for the room. Never sent to a phone; empty like `secret` when unreadable.
   */
  hostKey: string;
  relayUrl: string;
  /** The device that redeemed the invitation; empty while it is not yet used. */
  deviceId: string;
  lecturerId: string;
  username: string;
  name: string;
  kind: 'lecturer';
}

/** The JSON text encoded in the pairing QR code, keys in this order. */
export interface PairQrPayload {
  type: 'ZORVILA_LECTURER_PAIR';
  version: 1;
  pairingToken: string;
  lecturerId: string;
  lecturerName: string;
  departmentId: string;
  departmentName: string;
  localUrls: string[];
  relayUrl: string;
  relayRoomId: string;
  relaySecret: string;
  expiresAt: number;
}

/** A device's status as a status query answers it; "NOT_FOUND" is never stored. */
export type DevicePairingStatus = 'PENDING' | 'APPROVED' | 'REJECTED' | 'NOT_FOUND';
