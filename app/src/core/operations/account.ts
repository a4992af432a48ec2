import { saveWindowPreferences, windowPreferences } from '../accountPreferences.js';
import type { AppContext } from '../appContext.js';
import { dataFolderStatus } from '../dataFolderWatch.js';
import {
  autoLoginDesktop,
  changeCredentials,
  EDITION_ROLE,
  getCurrentDesktopSession,
  loginDesktop,
  logoutDesktop,
} from '../desktopSession.js';
import { relayAddressOf } from '../relayAddress.js';
import { type OperationGroup, open, signedIn } from './table.js';

/** Sign-in, the account and the edition. */
export function accountOperations(app: AppContext) {
  const { store } = app;
  return {
    loginDesktop: open((payload) => loginDesktop(store, payload)),
    autoLoginDesktop: open(() => autoLoginDesktop(store)),
    // A copy: whoever holds an answer cannot change the session through it.
    getAuthSession: open(() => {
      const session = getCurrentDesktopSession();
      return session ? { ...session } : null;
    }),
    // The relay address as it is now: the settings page may have changed it since the start.
    getAppEdition: open(() => ({ ...app.edition, relayUrl: relayAddressOf(app).address })),
    // Whether the data folder takes writes; the window's banner follows onDataFolderStatus after.
    getDataFolderStatus: open(() => dataFolderStatus(store)),
    getDesktopLoginFlow: open(async () => {
      const flow = await store.getDesktopLoginFlow();
      return { ...flow, role: EDITION_ROLE, linked: true, standalone: true };
    }),
    changeCredentials: signedIn((payload) => changeCredentials(store, payload)),
    getWindowPreferences: signedIn((_payload, session) => windowPreferences(app.preferences, session.username)),
    saveWindowPreferences: signedIn((payload, session) =>
      saveWindowPreferences(app.preferences, session.username, payload),
    ),
    logoutDesktop: open(() => logoutDesktop(app)),
  } satisfies OperationGroup;
}
