// Reading the pairing QR code's payload, as the phone app does after scanning it.
import type { PairQrPayload } from '../../app/src/common/pairing.js';

export const QR_TEXTS = {
  notJson: 'نص رمز الربط ليس JSON صالحاً.',
  notPairCode: 'هذا ليس رمز ربط تدريسي من برنامج القسم.',
  noToken: 'رمز الربط لا يحمل رمز الاقتران.',
} as const;

const TEXT_KEYS = [
  'pairingToken',
  'lecturerId',
  'lecturerName',
  'departmentId',
  'departmentName',
  'relayUrl',
  'relayRoomId',
  'relaySecret',
] as const;

/**
 * The payload of a pairing QR code, from its JSON text or from the JSON of the department's answer
 * that carries it as `payload` (with the image beside it); refuses text that is neither.
 */
export function parsePairQr(text: string): PairQrPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(QR_TEXTS.notJson);
  }
  const carried = (value as { payload?: unknown } | null)?.payload;
  if (carried !== null && typeof carried === 'object') value = carried;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(QR_TEXTS.notPairCode);
  const record = value as Record<string, unknown>;
  if (record.type !== 'ZORVILA_LECTURER_PAIR' || record.version !== 1) throw new Error(QR_TEXTS.notPairCode);
  if (TEXT_KEYS.some((key) => record[key] !== undefined && typeof record[key] !== 'string')) {
    throw new Error(QR_TEXTS.notPairCode);
  }
  if (!String(record.pairingToken ?? '').trim()) throw new Error(QR_TEXTS.noToken);
  const field = (key: (typeof TEXT_KEYS)[number]) => String(record[key] ?? '');
  return {
    type: 'ZORVILA_LECTURER_PAIR',
    version: 1,
    pairingToken: field('pairingToken'),
    lecturerId: field('lecturerId'),
    lecturerName: field('lecturerName'),
    departmentId: field('departmentId'),
    departmentName: field('departmentName'),
    localUrls: Array.isArray(record.localUrls) ? record.localUrls.map(String) : [],
    relayUrl: field('relayUrl'),
    relayRoomId: field('relayRoomId'),
    relaySecret: field('relaySecret'),
    expiresAt: typeof record.expiresAt === 'number' ? record.expiresAt : 0,
  };
}
