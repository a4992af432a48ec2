// The pairing QR code: the invitation's payload as the phone reads it, encoded as a PNG image.

import QRCode from 'qrcode';
import type { PairInvite, PairQrPayload } from '../common/pairing.js';
import type { Settings } from '../common/types.js';

/** The payload of an invitation; the phone relies on these keys in this order. */
export function pairQrPayload(invite: PairInvite, settings: Settings): PairQrPayload {
  return {
    type: 'ZORVILA_LECTURER_PAIR',
    version: 1,
    pairingToken: invite.token,
    lecturerId: invite.lecturer.id,
    lecturerName: invite.lecturer.name,
    departmentId: settings.activeEntityId || '',
    departmentName: settings.departmentName || settings.collegeName || '',
    localUrls: [],
    relayUrl: invite.relayUrl,
    relayRoomId: invite.relayRoomId,
    relaySecret: invite.relaySecret,
    expiresAt: invite.expiresAt,
  };
}

/** The payload's JSON text as a QR code: error correction M, 420 pixels wide, a quiet zone of 2 modules. */
export function pairQrDataUrl(payload: PairQrPayload): Promise<string> {
  return QRCode.toDataURL(JSON.stringify(payload), {
    errorCorrectionLevel: 'M',
    width: 420,
    margin: 2,
    type: 'image/png',
  });
}
