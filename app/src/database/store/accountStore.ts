import {
  type AuthenticationResult,
  authenticateDesktopUserOnDb,
  type CredentialsChange,
  changeDesktopAccountCredentialsOnDb,
} from '../accounts.js';
import {
  clearRememberedDesktopLoginOnDb,
  type DesktopLoginFlow,
  type EntityUpstreamSettings,
  getDesktopLoginFlowOnDb,
  getEntityUpstreamSettingsOnDb,
  getRememberedDesktopLoginOnDb,
  markEntityChangedOnDb,
  protectConnectionSecret,
  type RememberedDesktopLogin,
  saveRememberedDesktopLoginOnDb,
  unprotectConnectionSecret,
} from '../secrets.js';

import { AttendanceRecordsStore } from './attendanceStore.js';

/** Change marks, protected secrets, the remembered sign-in and the desktop accounts. */
export class AccountStore extends AttendanceRecordsStore {
  // ---- change marks, secrets, remembered sign-in, accounts ----

  /** Records now as the last change of the entity's records. */
  markEntityChanged(entityId: unknown): void {
    if (!String(entityId ?? '').trim()) return;
    this.withWrite((db) => markEntityChangedOnDb(db, entityId));
  }

  getEntityUpstreamSettings(entityId: unknown): EntityUpstreamSettings {
    return this.withRead((db) => getEntityUpstreamSettingsOnDb(db, entityId));
  }

  protectConnectionSecret(value: unknown): string {
    return protectConnectionSecret(value);
  }

  unprotectConnectionSecret(value: unknown): string {
    return unprotectConnectionSecret(value);
  }

  saveRememberedDesktopLogin(role: unknown, username: unknown, password: unknown): void {
    this.withWrite((db) => saveRememberedDesktopLoginOnDb(db, role, username, password));
  }

  /** The remembered sign-in, or null when there is none or its password cannot be read on this computer. */
  getRememberedDesktopLogin(): RememberedDesktopLogin | null {
    return this.withRead(getRememberedDesktopLoginOnDb);
  }

  clearRememberedDesktopLogin(): void {
    this.withWrite(clearRememberedDesktopLoginOnDb);
  }

  getDesktopLoginFlow(): DesktopLoginFlow {
    return this.withRead(getDesktopLoginFlowOnDb);
  }

  /** Signs a user in for a role; answers `{ ok: true, user }` or throws the Arabic message. */
  authenticateDesktopUser(role: unknown, username: unknown, password: unknown): AuthenticationResult {
    return this.withRead((db) => authenticateDesktopUserOnDb(db, role, username, password));
  }

  /** Changes the signed-in account's name and password; `role` and `accountId` come from the session. */
  changeDesktopAccountCredentials(change: CredentialsChange): { ok: true; message: string } {
    return this.withWrite((db) => changeDesktopAccountCredentialsOnDb(db, change));
  }
}
