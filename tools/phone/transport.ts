// What a simulated phone says to the department, whatever carries it: the relay room of its pairing
// (relayTransport.ts) or the department's local-network API (lanTransport.ts).
import type { DepartmentInfo, LecturerSyncPayload, SessionUploadPayload } from '../../app/src/common/lecturerSync.js';
import type { PairedLecturer } from '../../app/src/common/pairing.js';

/** What the phone sends to redeem a pairing code. */
export interface PairRequest {
  pairingToken: string;
  deviceId: string;
  deviceName: string;
  /** The user name of the account signed in on the phone. */
  lecturerUsername: string;
}

/** What a redemption answers. Over the relay the first sync payload comes with it; over the LAN it does not. */
export interface PairOutcome {
  lecturer: PairedLecturer;
  sync: LecturerSyncPayload | null;
  departmentInfo: DepartmentInfo;
}

export interface UploadAck {
  sessionId: string;
  presentCount: number;
  absentCount: number;
}

export type TransportName = 'relay' | 'lan';

export interface PhoneTransport {
  readonly name: TransportName;
  /** Reaches the department (connects to the relay room, or checks the LAN server). */
  open(): Promise<void>;
  pair(request: PairRequest): Promise<PairOutcome>;
  sync(deviceId: string): Promise<LecturerSyncPayload>;
  upload(deviceId: string, payload: SessionUploadPayload): Promise<UploadAck>;
  close(): Promise<void>;
}

/** The department refused a request: `message` is its text for the phone. */
export class DepartmentRefusal extends Error {
  constructor(
    message: string,
    readonly reply: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'DepartmentRefusal';
  }
}
