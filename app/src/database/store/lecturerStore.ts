import type { DepartmentInfo, IngestResult, LecturerSyncPayload } from '../../common/lecturerSync.js';
import type { DevicePairingStatus, PairedLecturer, PairInvite, RelayLink } from '../../common/pairing.js';
import type { Lecturer, PairedDevice } from '../../common/types.js';
import {
  assignDeviceToLecturerOnDb,
  type DeviceGrant,
  deletePairedDeviceOnDb,
  deviceGrantOnDb,
  getDevicePairingStatusOnDb,
  type PairingRequestOutcome,
  requestDevicePairingOnDb,
  setDevicePairingStatusOnDb,
} from '../devices.js';
import { ingestLecturerSessionOnDb } from '../ingest.js';
import {
  createLecturerPairInviteOnDb,
  getActiveLecturerRelayLinksOnDb,
  getLecturerRelayLinkOnDb,
  issueMissingRelayHostKeysOnDb,
  redeemLecturerPairInviteOnDb,
  relayHostKeysMissingOnDb,
} from '../invites.js';
import {
  deleteLecturerOnDb,
  getLecturerByIdOnDb,
  getLecturerForApprovedDeviceOnDb,
  saveLecturerOnDb,
} from '../lecturers.js';
import { type MessageReceipt, recallProcessedMessage, rememberProcessedMessage } from '../processedMessages.js';
import { readLecturers, readPairedDevices } from '../snapshot.js';
import type { ChangeMark } from '../storeTypes.js';
import { getDepartmentInfoOnDb, getLecturerSyncPayloadOnDb } from '../sync.js';
import { SyncPayloadCache } from '../syncCache.js';

import { AccountStore } from './accountStore.js';

/** Lecturers, paired devices, pairing invitations, the lecturer sync payload and uploaded sessions. */
export class LecturerStore extends AccountStore {
  /** The sync payloads made lately, each with the list versions it was made from. */
  private readonly syncPayloads = new SyncPayloadCache();

  // ---- lecturers, paired devices, pairing invitations, sync ----
  // (methods here delegate to lecturers.ts, devices.ts, invites.ts, sync.ts and ingest.ts)

  /** The lecturers, ordered by name. */
  getLecturers(): Lecturer[] {
    return this.withRead(readLecturers);
  }

  /** Creates or updates one lecturer; answers the lecturers after the change. */
  saveLecturer(lecturer: unknown, mark?: ChangeMark): Lecturer[] {
    return this.withWrite((db) => saveLecturerOnDb(db, lecturer), mark);
  }

  /** Deletes a lecturer with its invitation; answers the lecturers after the change. */
  deleteLecturer(id: unknown, mark?: ChangeMark): Lecturer[] {
    return this.withWrite((db) => deleteLecturerOnDb(db, id), mark);
  }

  getLecturerById(id: unknown): Lecturer | null {
    return this.withRead((db) => getLecturerByIdOnDb(db, id));
  }

  /** The active lecturer an approved device is bound to through the account user name, or null. */
  getLecturerForApprovedDevice(deviceId: unknown, username: unknown): Lecturer | null {
    return this.withRead((db) => getLecturerForApprovedDeviceOnDb(db, deviceId, username));
  }

  /** `{ deviceId, deviceName, lecturerUsername, autoApprove }`; answers the device's status after it. */
  requestDevicePairing(request: unknown): PairingRequestOutcome {
    return this.withWrite((db) => requestDevicePairingOnDb(db, request));
  }

  /** The phone's row as an access token is checked against it, or null. */
  getDeviceGrant(deviceId: unknown): DeviceGrant | null {
    return this.withRead((db) => deviceGrantOnDb(db, deviceId));
  }

  getDevicePairingStatus(deviceId: unknown): DevicePairingStatus {
    return this.withRead((db) => getDevicePairingStatusOnDb(db, deviceId));
  }

  setDevicePairingStatus(deviceId: unknown, status: unknown): PairedDevice[] {
    return this.withWrite((db) => setDevicePairingStatusOnDb(db, deviceId, status));
  }

  assignDeviceToLecturer(deviceId: unknown, lecturerId: unknown): PairedDevice[] {
    return this.withWrite((db) => assignDeviceToLecturerOnDb(db, deviceId, lecturerId));
  }

  deletePairedDevice(deviceId: unknown): PairedDevice[] {
    return this.withWrite((db) => deletePairedDeviceOnDb(db, deviceId));
  }

  /** The devices, most recently seen first. */
  getPairedDevices(): PairedDevice[] {
    return this.withRead(readPairedDevices);
  }

  /** A new invitation for an active lecturer, valid `ttlMs` (10 minutes by default, 1 to 15). */
  createLecturerPairInvite(lecturerId: unknown, relayUrl: unknown = '', ttlMs?: unknown): PairInvite {
    return this.withWrite((db) => createLecturerPairInviteOnDb(db, lecturerId, relayUrl, ttlMs));
  }

  redeemLecturerPairInvite(
    token: unknown,
    deviceId: unknown,
    deviceName: unknown,
    accountUsername: unknown,
  ): PairedLecturer {
    return this.withWrite((db) => redeemLecturerPairInviteOnDb(db, token, deviceId, deviceName, accountUsername));
  }

  getActiveLecturerRelayLinks(): RelayLink[] {
    return this.withRead(getActiveLecturerRelayLinksOnDb);
  }

  /**
   * Gives a host key to every invitation of an earlier release that lacks one (the relay hosts a
   * room only with its key); answers how many. Writes nothing when every invitation has its key.
   */
  issueRelayHostKeys(): number {
    if (!this.withRead(relayHostKeysMissingOnDb)) return 0;
    return this.withWrite(issueMissingRelayHostKeysOnDb);
  }

  getLecturerRelayLink(roomId: unknown): RelayLink | null {
    return this.withRead((db) => getLecturerRelayLinkOnDb(db, roomId));
  }

  /** The lecturer sync payload of a lecturer record (as `getLecturerById` answers it). */
  getLecturerSyncPayload(lecturer: unknown): LecturerSyncPayload {
    return this.syncPayloads.get(lecturer, this.versions(), () =>
      this.withRead((db) => getLecturerSyncPayloadOnDb(db, lecturer)),
    );
  }

  /** The department information a phone receives when it pairs or signs in. */
  getDepartmentInfo(): DepartmentInfo {
    return this.withRead(getDepartmentInfoOnDb);
  }

  /**
   * Stores an uploaded session (the caller has set its lecturer fields); answers its counts. With a
   * receipt, a message answered before gets that answer again (`repeated`) and changes nothing.
   */
  ingestLecturerSession(sessionPayload: unknown, mark?: ChangeMark, receipt?: MessageReceipt): IngestResult {
    if (receipt) {
      const seen = this.withRead((db) => recallProcessedMessage<IngestResult>(db, receipt));
      if (seen) return { ...seen, repeated: true };
    }
    return this.withWrite((db) => {
      const result = ingestLecturerSessionOnDb(db, sessionPayload);
      if (receipt) rememberProcessedMessage(db, receipt, result);
      return result;
    }, mark);
  }
}
