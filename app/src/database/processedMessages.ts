// The phone messages the department has answered, with the answer it gave: a message that comes
// again (a phone's retry, or a frame captured and sent again by someone else) gets the same answer
// and changes nothing. Kept for at least `PROCESSED_MESSAGE_DAYS` days.

import type { Db } from './connection.js';

export const PROCESSED_MESSAGE_DAYS = 30;
const KEPT_MS = PROCESSED_MESSAGE_DAYS * 24 * 60 * 60 * 1000;

/** Where a message came from and what names it there. */
export interface MessageReceipt {
  /** "relay": `roomId` and the message id sealed inside the request; "lan": the session id and the payload's hash. */
  channel: 'relay' | 'lan';
  roomId: string;
  deviceId: string;
  messageKey: string;
}

/** The answer given to the message before, or undefined when it is new. */
export function recallProcessedMessage<T>(db: Db, receipt: MessageReceipt): T | undefined {
  const row = db
    .prepare(
      `SELECT reply_json FROM processed_messages
        WHERE channel = ? AND room_id = ? AND device_id = ? AND message_key = ? AND processed_at >= ?`,
    )
    .get(receipt.channel, receipt.roomId, receipt.deviceId, receipt.messageKey, Date.now() - KEPT_MS) as
    | { reply_json: string }
    | undefined;
  return row ? (JSON.parse(row.reply_json) as T) : undefined;
}

/** Remembers the answer to a message, inside the write that acted on it; older entries go. */
export function rememberProcessedMessage(db: Db, receipt: MessageReceipt, reply: unknown): void {
  const now = Date.now();
  db.prepare('DELETE FROM processed_messages WHERE processed_at < ?').run(now - KEPT_MS);
  db.prepare(
    `INSERT OR REPLACE INTO processed_messages (channel, room_id, device_id, message_key, reply_json, processed_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(receipt.channel, receipt.roomId, receipt.deviceId, receipt.messageKey, JSON.stringify(reply), now);
}
