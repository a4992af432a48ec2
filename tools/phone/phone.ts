// A lecturer's phone, simulated: it pairs with the code the department shows, downloads its data and
// uploads lecture sessions, through whichever transport carries it.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { LecturerSyncPayload } from '../../app/src/common/lecturerSync.js';
import type { PairQrPayload } from '../../app/src/common/pairing.js';
import { createLanTransport } from './lanTransport.js';
import { RelayTransport, type RelayTransportOptions } from './relayTransport.js';
import { type SessionChoice, type TakenSession, takeSession } from './session.js';
import type { PairOutcome, PhoneTransport, TransportName, UploadAck } from './transport.js';

/** Who the phone is: its device and the account signed in on it. */
export interface PhoneIdentity {
  deviceId: string;
  deviceName: string;
  /** The phone account's user name; the department binds the lecturer to it. */
  username: string;
}

export function phoneIdentity(given: Partial<PhoneIdentity> = {}): PhoneIdentity {
  const tag = randomBytes(3).toString('hex');
  return {
    deviceId: given.deviceId?.trim() || `sim-phone-${tag}`,
    deviceName: given.deviceName?.trim() || 'هاتف تجريبي',
    username: given.username?.trim() || `sim.lecturer.${tag}`,
  };
}

export interface TransportChoice {
  transport?: TransportName;
  /** The department's LAN server address, for the `lan` transport. */
  lanUrl?: string;
  relay?: RelayTransportOptions;
}

/** The transport to the department that a pairing code and a choice name. */
export function transportFor(qr: PairQrPayload, choice: TransportChoice = {}): PhoneTransport {
  if (choice.transport === 'lan') return createLanTransport({ baseUrl: choice.lanUrl ?? '' });
  return new RelayTransport({ relayUrl: qr.relayUrl, roomId: qr.relayRoomId, secret: qr.relaySecret }, choice.relay);
}

export interface UploadOutcome {
  session: TakenSession;
  ack: UploadAck;
  /** Milliseconds from sending the upload until its acknowledgement arrived. */
  ackMs: number;
}

export class SimulatedPhone {
  paired: PairOutcome | null = null;
  lastSync: LecturerSyncPayload | null = null;

  constructor(
    readonly qr: PairQrPayload,
    readonly identity: PhoneIdentity,
    readonly transport: PhoneTransport,
  ) {}

  connect(): Promise<void> {
    return this.transport.open();
  }

  /** Redeems the pairing code for this phone. */
  async pair(): Promise<PairOutcome> {
    this.paired = await this.transport.pair({
      pairingToken: this.qr.pairingToken,
      deviceId: this.identity.deviceId,
      deviceName: this.identity.deviceName,
      lecturerUsername: this.identity.username,
    });
    if (this.paired.sync) this.lastSync = this.paired.sync;
    return this.paired;
  }

  async sync(): Promise<LecturerSyncPayload> {
    this.lastSync = await this.transport.sync(this.identity.deviceId);
    return this.lastSync;
  }

  /** Takes a session from the last downloaded data (downloading it first if there is none) and uploads it. */
  async upload(choice: SessionChoice = {}): Promise<UploadOutcome> {
    const sync = this.lastSync ?? (await this.sync());
    const session = takeSession(sync, choice);
    const started = performance.now();
    const ack = await this.transport.upload(this.identity.deviceId, session.payload);
    return { session, ack, ackMs: performance.now() - started };
  }

  close(): Promise<void> {
    return this.transport.close();
  }
}

export interface PairAndUploadOptions extends TransportChoice {
  qr: PairQrPayload;
  identity?: Partial<PhoneIdentity>;
  session?: SessionChoice;
}

export interface PairAndUploadResult {
  identity: PhoneIdentity;
  paired: PairOutcome;
  sync: LecturerSyncPayload;
  session: TakenSession;
  ack: UploadAck;
  /** Milliseconds from sending the upload until upload_ack arrived. */
  uploadAckMs: number;
}

/** Pairs a new phone with the code, downloads its data, uploads one session and answers what happened. */
export async function pairAndUpload(options: PairAndUploadOptions): Promise<PairAndUploadResult> {
  const identity = phoneIdentity(options.identity);
  const phone = new SimulatedPhone(options.qr, identity, transportFor(options.qr, options));
  try {
    await phone.connect();
    const paired = await phone.pair();
    const sync = await phone.sync();
    const { session, ack, ackMs } = await phone.upload(options.session);
    return { identity, paired, sync, session, ack, uploadAckMs: ackMs };
  } finally {
    await phone.close();
  }
}
