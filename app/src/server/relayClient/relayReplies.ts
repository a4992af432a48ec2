// The department's replies in a relay room: `messageId` (new), `replyTo` (the request's id or
// empty), `ok`, then the fields of the answer; a failure as `type` "error" with its message.
import { randomUUID } from 'node:crypto';
import { UNKNOWN_LECTURER_MESSAGE } from '../../common/messages.js';
import type { RelayReplyFields, RelayRequest, RelayRequestHandler } from './relayTypes.js';

export const RELAY_TEXTS = {
  unknownType: UNKNOWN_LECTURER_MESSAGE,
  failedWithoutMessage: 'حدث خطأ في معالجة الطلب داخل برنامج القسم.',
} as const;

function replyTo(request: RelayRequest): string {
  const id = request.messageId;
  if (typeof id === 'string') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}

export function successReply(request: RelayRequest, fields: RelayReplyFields | undefined): Record<string, unknown> {
  const { messageId: _id, replyTo: _replyTo, ok: _ok, ...answer } = fields ?? {};
  return { messageId: randomUUID(), replyTo: replyTo(request), ok: true, ...answer };
}

/** The failure's own message, or the general text when it has none. */
export function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? RELAY_TEXTS.failedWithoutMessage : message;
}

export function failureReply(request: RelayRequest, error: unknown): Record<string, unknown> {
  return { messageId: randomUUID(), replyTo: replyTo(request), ok: false, type: 'error', error: failureMessage(error) };
}

/** A handler that knows no request type: every request is answered as of an unknown type. */
export const answerUnknownRequestType: RelayRequestHandler = async () => {
  throw new Error(RELAY_TEXTS.unknownType);
};
