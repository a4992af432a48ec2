// The relay service's address as the department sets it on the settings page, a row of its own in
// app_settings (not part of the settings record the phones receive).
import type { Db } from './connection.js';

export const RELAY_ADDRESS_KEY = 'relay_service_url';

export function readRelayAddressOnDb(db: Db): string {
  const value = db
    .prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?')
    .pluck()
    .get(RELAY_ADDRESS_KEY);
  return typeof value === 'string' ? value : '';
}

/** Stores a checked address; '' removes it (the default applies). The caller runs it inside a write. */
export function saveRelayAddressOnDb(db: Db, address: string): void {
  if (address === '') db.prepare('DELETE FROM app_settings WHERE setting_key = ?').run(RELAY_ADDRESS_KEY);
  else
    db.prepare('INSERT OR REPLACE INTO app_settings (setting_key, setting_value) VALUES (?, ?)').run(
      RELAY_ADDRESS_KEY,
      address,
    );
}
