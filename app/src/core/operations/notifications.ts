/*
 * Serves two lists from the same store: notifications, which need no session, and messages, which
 * are tied to the entity of the current session. Operations that change a list read it again
 * inside the same `withWrite` callback, so their answer already shows the change.
 */
import {
  insertNotification,
  listMessages,
  listNotifications,
  markMessagesRead,
  markNotificationsRead,
} from '../../database/notifications.js';
import type { AppContext } from '../appContext.js';
import { asRecord, asText, desktopSessionEntityId, getCurrentDesktopSession } from '../desktopSession.js';
import { type OperationGroup, open, signedIn } from './table.js';

/** The installation's notifications and the signed-in entity's messages. */
export function notificationOperations(app: AppContext) {
  const { store } = app;
  return {
    getNotifications: open(() => store.withRead(listNotifications)),
    readNotifications: open(() =>
      store.withWrite((db) => {
        markNotificationsRead(db, Date.now());
        return listNotifications(db);
      }),
    ),
    addNotification: open(async (payload) => {
      const item = asRecord(payload);
      const title = asText(item.title);
      const message = asText(item.message);
      // An empty type becomes 'info'; an empty title or message is kept as it is.
      const type = asText(item.type) || 'info';
      const list = await store.withWrite((db) => {
        insertNotification(db, { title, message, type }, Date.now());
        return listNotifications(db);
      });
      try {
        app.dialogs.notify({ title, body: message });
      } catch {
        // A desktop notification is a courtesy; the stored one is what counts.
      }
      return list;
    }),
    getMessages: open(() => {
      const session = getCurrentDesktopSession();
      // Being `open`, this also runs before sign-in, and then answers an empty list instead of
      // failing.
      if (!session) return [];
      return store.withRead((db) => listMessages(db, desktopSessionEntityId(session)));
    }),
    readMessages: signedIn((payload, session) =>
      store.withWrite((db) => {
        // The entity comes from the session and not from the payload, so a request can't name
        // another entity's messages.
        const entityId = desktopSessionEntityId(session);
        markMessagesRead(db, entityId, asText(payload).trim(), Date.now());
        return listMessages(db, entityId);
      }),
    ),
  } satisfies OperationGroup;
}
