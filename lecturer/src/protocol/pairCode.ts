// Reading a pairing code: the JSON text the department's QR code holds, whether it comes from the
// camera, a photo, pasted text or a pairing link (the payload in the link's fragment).
import { fromBase64Url, PAIR_FRAGMENT_KEY } from '../../../app/src/common/pairingLink.js';
import type { PairQrPayload } from './wire.js';

export const PAIR_CODE_TEXTS = {
  notCode: 'هذا ليس رمز ربط من برنامج القسم.',
  version: 'إصدار رمز الربط غير مدعوم في هذا التطبيق.',
  incomplete: 'رمز الربط ناقص. أنشئ رمزاً جديداً من برنامج القسم.',
  expired: 'انتهت صلاحية رمز الربط. أنشئ رمزاً جديداً من برنامج القسم.',
} as const;

export { PAIR_FRAGMENT_KEY, pairingLink as pairLink } from '../../../app/src/common/pairingLink.js';

export class PairCodeError extends Error {}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The JSON text inside whatever was read: the JSON itself, or a pairing link holding it. */
function jsonTextOf(raw: string): string {
  const value = raw.trim();
  if (value.startsWith('{')) return value;
  const hash = value.indexOf('#');
  if (hash >= 0) {
    const params = new URLSearchParams(value.slice(hash + 1));
    const packed = params.get(PAIR_FRAGMENT_KEY);
    if (packed) {
      try {
        return fromBase64Url(packed);
      } catch {
        throw new PairCodeError(PAIR_CODE_TEXTS.notCode);
      }
    }
  }
  throw new PairCodeError(PAIR_CODE_TEXTS.notCode);
}

/**
 * Reads a pairing code. Fails with an Arabic message for anything that is not a department's
 * pairing code, for an unknown version, a code without its token, and an expired one.
 */
export function readPairCode(raw: string, now = Date.now()): PairQrPayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonTextOf(raw));
  } catch (error) {
    if (error instanceof PairCodeError) throw error;
    throw new PairCodeError(PAIR_CODE_TEXTS.notCode);
  }
  const code = parsed as Record<string, unknown> | null;
  if (!code || typeof code !== 'object' || code.type !== 'ZORVILA_LECTURER_PAIR') {
    throw new PairCodeError(PAIR_CODE_TEXTS.notCode);
  }
  if (code.version !== 1) throw new PairCodeError(PAIR_CODE_TEXTS.version);
  const payload: PairQrPayload = {
    type: 'ZORVILA_LECTURER_PAIR',
    version: 1,
    pairingToken: text(code.pairingToken),
    lecturerId: text(code.lecturerId),
    lecturerName: text(code.lecturerName),
    departmentId: text(code.departmentId),
    departmentName: text(code.departmentName),
    localUrls: Array.isArray(code.localUrls) ? code.localUrls.map(text).filter(Boolean) : [],
    relayUrl: text(code.relayUrl),
    relayRoomId: text(code.relayRoomId),
    relaySecret: text(code.relaySecret),
    expiresAt: Number(code.expiresAt) || 0,
  };
  if (!payload.pairingToken) throw new PairCodeError(PAIR_CODE_TEXTS.incomplete);
  if (payload.expiresAt > 0 && payload.expiresAt < now) throw new PairCodeError(PAIR_CODE_TEXTS.expired);
  return payload;
}
