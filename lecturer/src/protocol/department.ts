// The department as this phone reaches it: through the relay room of its pairing, or through the
// local-network server the app was opened from. Pairing, data download and upload, whichever way.

import type { Pairing } from '../store/records.js';
import { CONNECTION_TEXTS, ConnectionFailure } from './errors.js';
import { LanClient, type LanIdentity, type LanPairing } from './lanClient.js';
import { RelayClient, relayIsThisOrigin } from './relayClient.js';
import type {
  DepartmentInfo,
  LecturerSyncPayload,
  PairedLecturer,
  PairQrPayload,
  UploadAck,
  UploadPayload,
} from './wire.js';

export type { LanIdentity };

export interface PairResult {
  pairing: Pairing;
  sync: LecturerSyncPayload | null;
}

const relays = new Map<string, RelayClient>();

function relayOf(pairing: Pick<Pairing, 'relay'>): RelayClient {
  const room = pairing.relay;
  if (!room) throw new ConnectionFailure(CONNECTION_TEXTS.relayUnreachable);
  const key = `${room.relayUrl} ${room.roomId}`;
  let client = relays.get(key);
  if (!client) {
    client = new RelayClient(room);
    relays.set(key, client);
  }
  return client;
}

export function closeConnections(): void {
  for (const client of relays.values()) client.close();
  relays.clear();
}

function expect(reply: Record<string, unknown>, type: string): Record<string, unknown> {
  if (reply.type !== type) throw new ConnectionFailure(CONNECTION_TEXTS.unexpected);
  return reply;
}

/** A phone paired on the LAN server (by its code or by sign-in after approval), with its first data. */
async function lanPaired(lan: LanClient, answer: LanPairing, me: LanIdentity): Promise<PairResult> {
  const pairing: Pairing = {
    transport: 'lan',
    ...me,
    lecturer: { id: answer.lecturer.id, username: answer.lecturer.username, name: answer.lecturer.name },
    department: answer.departmentInfo,
    relay: null,
    lanToken: lan.accessToken,
    pairedAt: Date.now(),
  };
  return { pairing, sync: await lan.sync(me) };
}

/** Redeems a pairing code: on the LAN server this app came from, else through the code's relay room. */
export async function pairWithCode(code: PairQrPayload, me: LanIdentity, origin: string): Promise<PairResult> {
  const lan = new LanClient(origin);
  if (await lan.isServer()) {
    const answer = await lan.qrPair(code.pairingToken, me);
    return lanPaired(lan, answer, me);
  }
  if (!code.relayUrl || !code.relayRoomId || !code.relaySecret)
    throw new ConnectionFailure(CONNECTION_TEXTS.relayUnreachable);
  if (!relayIsThisOrigin(code.relayUrl, origin))
    throw new ConnectionFailure(CONNECTION_TEXTS.otherOrigin(code.relayUrl));
  const room = { relayUrl: code.relayUrl, roomId: code.relayRoomId, secret: code.relaySecret };
  const reply = expect(
    await relayOf({ relay: room }).request({
      type: 'pair_request',
      messageId: crypto.randomUUID(),
      pairingToken: code.pairingToken,
      deviceId: me.deviceId,
      deviceName: me.deviceName,
      lecturerUsername: me.accountName,
    }),
    'pair_result',
  );
  const lecturer = reply.lecturer as PairedLecturer;
  const pairing: Pairing = {
    transport: 'relay',
    ...me,
    lecturer: { id: lecturer.id, username: lecturer.username, name: lecturer.name },
    department: (reply.departmentInfo as DepartmentInfo) ?? null,
    // The room the department answered in is the phone's room from now on.
    relay: {
      relayUrl: lecturer.relayUrl || room.relayUrl,
      roomId: lecturer.relayRoomId || room.roomId,
      secret: lecturer.relaySecret || room.secret,
    },
    lanToken: '',
    pairedAt: Date.now(),
  };
  return { pairing, sync: (reply.sync as LecturerSyncPayload) ?? null };
}

/** Asks the LAN server for pairing without a code; the department approves the phone. */
export async function requestLanPairing(
  me: LanIdentity,
  origin: string,
): Promise<{ status: string; autoApproved: boolean }> {
  return new LanClient(origin).pairRequest(me);
}

export async function lanPairingStatus(deviceId: string, origin: string): Promise<string> {
  return new LanClient(origin).pairStatus(deviceId);
}

/** Signs in an approved phone on the LAN server: the pairing of a phone paired by request. */
export async function lanSignIn(me: LanIdentity, origin: string): Promise<PairResult> {
  const lan = new LanClient(origin);
  const answer = await lan.login(me);
  return lanPaired(lan, answer, me);
}

function identity(pairing: Pairing): LanIdentity {
  return { deviceId: pairing.deviceId, deviceName: pairing.deviceName, accountName: pairing.accountName };
}

/** Downloads the lecturer's data; the LAN token may be renewed on the way (returned with it). */
export async function downloadSync(
  pairing: Pairing,
  origin: string,
): Promise<{ sync: LecturerSyncPayload; lanToken: string }> {
  if (pairing.transport === 'lan') {
    const lan = new LanClient(origin, pairing.lanToken);
    const sync = await lan.sync(identity(pairing));
    return { sync, lanToken: lan.accessToken };
  }
  const reply = expect(
    await relayOf(pairing).request({
      type: 'sync_request',
      messageId: crypto.randomUUID(),
      deviceId: pairing.deviceId,
    }),
    'sync_result',
  );
  return { sync: reply.sync as LecturerSyncPayload, lanToken: '' };
}

/** Sends one queued upload, with the messageId it was queued with. */
export async function sendUpload(
  pairing: Pairing,
  origin: string,
  messageId: string,
  payload: UploadPayload,
): Promise<UploadAck> {
  if (pairing.transport === 'lan') return new LanClient(origin, pairing.lanToken).upload(identity(pairing), payload);
  const reply = expect(
    await relayOf(pairing).request({ type: 'upload_session', messageId, deviceId: pairing.deviceId, payload }),
    'upload_ack',
  );
  return {
    sessionId: String(reply.sessionId ?? payload.sessionId),
    presentCount: Number(reply.presentCount) || 0,
    absentCount: Number(reply.absentCount) || 0,
  };
}
