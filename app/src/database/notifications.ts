// In-application notifications and the messages kept from earlier releases, over an open database.

import { randomInt } from 'node:crypto';
import type { MessageRow, NotificationRow } from '../common/records.js';
import type { Db } from './connection.js';

export type { MessageRow, NotificationRow };

export interface NewNotification {
  title: string;
  message: string;
  type: string;
}

const NOTIFICATION_LIMIT = 100;
const MESSAGE_LIMIT = 500;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A fresh notification id: "ntf_{time}_{five characters of 0-9 and a-z}". */
export function notificationId(now: number): string {
  let suffix = '';
  for (let i = 0; i < 5; i += 1) suffix += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `ntf_${now}_${suffix}`;
}

/** The newest notifications, newest first. */
export function listNotifications(db: Db): NotificationRow[] {
  return db
    .prepare('SELECT * FROM notifications ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(NOTIFICATION_LIMIT) as NotificationRow[];
}

/** Stores one unread notification and answers its id. */
export function insertNotification(db: Db, item: NewNotification, now: number): string {
  const id = notificationId(now);
  db.prepare(
    'INSERT INTO notifications (id, title, message, type, created_at, read_at) VALUES (?, ?, ?, ?, ?, NULL)',
  ).run(id, item.title, item.message, item.type || 'info', now);
  return id;
}

/** Marks every unread notification read; answers how many changed. */
export function markNotificationsRead(db: Db, now: number): number {
  return db.prepare('UPDATE notifications SET read_at = ? WHERE read_at IS NULL').run(now).changes;
}

/** The newest messages owned by an entity, newest first. */
export function listMessages(db: Db, ownerEntityId: string): MessageRow[] {
  return db
    .prepare('SELECT * FROM messages WHERE owner_entity_id = ? ORDER BY created_at DESC LIMIT ?')
    .all(ownerEntityId, MESSAGE_LIMIT) as MessageRow[];
}

/**
 * Marks the entity's unread messages read, only those of one conversation when its id is given;
 * answers how many changed.
 */
export function markMessagesRead(db: Db, ownerEntityId: string, conversationId: string, now: number): number {
  if (conversationId === '') {
    return db
      .prepare('UPDATE messages SET read_at = ? WHERE owner_entity_id = ? AND read_at IS NULL')
      .run(now, ownerEntityId).changes;
  }
  return db
    .prepare('UPDATE messages SET read_at = ? WHERE owner_entity_id = ? AND conversation_id = ? AND read_at IS NULL')
    .run(now, ownerEntityId, conversationId).changes;
}
