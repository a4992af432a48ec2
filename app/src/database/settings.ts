// The settings record and its rows in app_settings: one key per field, every value stored as text.

import type { ConnectionMode, Settings } from '../common/types.js';
import type { Db } from './connection.js';
import { asFlag } from './values.js';

type SettingKind = 'number' | 'text' | 'flag';

interface SettingField {
  field: keyof Settings;
  key: string;
  kind: SettingKind;
}

export const SETTING_FIELDS: readonly SettingField[] = [
  { field: 'semesterWeeks', key: 'semester_weeks', kind: 'number' },
  { field: 'universityName', key: 'university_name', kind: 'text' },
  { field: 'collegeName', key: 'college_name', kind: 'text' },
  { field: 'departmentName', key: 'department_name', kind: 'text' },
  { field: 'appLevel', key: 'app_level', kind: 'text' },
  { field: 'activeEntityId', key: 'active_entity_id', kind: 'text' },
  { field: 'serverPort', key: 'server_port', kind: 'number' },
  { field: 'autoApproveDevices', key: 'auto_approve_devices', kind: 'number' },
  { field: 'connectionMode', key: 'connection_mode', kind: 'text' },
  { field: 'internetSyncEnabled', key: 'internet_sync_enabled', kind: 'flag' },
  { field: 'upstreamServerUrl', key: 'upstream_server_url', kind: 'text' },
  { field: 'upstreamUsername', key: 'upstream_username', kind: 'text' },
  { field: 'upstreamPassword', key: 'upstream_password', kind: 'text' },
];

export function defaultSettings(): Settings {
  return {
    semesterWeeks: 15,
    universityName: '',
    collegeName: '',
    departmentName: '',
    appLevel: 'department',
    serverPort: 8080,
    autoApproveDevices: 1,
    connectionMode: 'airgap_file',
    internetSyncEnabled: false,
    upstreamServerUrl: '',
    upstreamUsername: '',
    upstreamPassword: '',
  };
}

/** The settings record as the stored rows give it; a key that is absent takes the field's default. */
export function readSettings(db: Db): Settings {
  const rows = db.prepare('SELECT setting_key, setting_value FROM app_settings').raw().all() as Array<
    [string, string | null]
  >;
  const stored = new Map<string, string>();
  for (const [key, value] of rows) stored.set(key, value ?? '');
  const text = (key: string, fallback: string) => stored.get(key) ?? fallback;
  const number = (key: string, fallback: number) => (stored.has(key) ? Number(stored.get(key)) : fallback);
  const syncFlag = stored.get('internet_sync_enabled') === '1';
  let connectionMode = stored.get('connection_mode');
  if (connectionMode === undefined) connectionMode = syncFlag ? 'internet_cloud' : 'airgap_file';
  else if (connectionMode === 'lan_wifi') connectionMode = 'airgap_file';
  return {
    semesterWeeks: number('semester_weeks', 15),
    universityName: text('university_name', ''),
    collegeName: text('college_name', ''),
    departmentName: text('department_name', ''),
    appLevel: text('app_level', 'department'),
    activeEntityId: text('active_entity_id', ''),
    serverPort: number('server_port', 8080),
    autoApproveDevices: number('auto_approve_devices', 1),
    // An empty stored mode stays empty; readers derive the effective mode from the sync flag.
    connectionMode: connectionMode as ConnectionMode,
    internetSyncEnabled: syncFlag,
    upstreamServerUrl: text('upstream_server_url', ''),
    upstreamUsername: text('upstream_username', ''),
    upstreamPassword: text('upstream_password', ''),
  };
}

function storedForm(kind: SettingKind, value: unknown): string {
  if (kind === 'flag') return asFlag(value) ? '1' : '0';
  return String(value);
}

/**
 * Writes the key of every known field present in `settings`, unvalidated and untrimmed; absent
 * (or null) fields and unknown fields are skipped. The caller runs it inside a transaction.
 */
export function saveSettingsOnDb(db: Db, settings: unknown): void {
  if (!settings || typeof settings !== 'object') return;
  const given = settings as Record<string, unknown>;
  const put = db.prepare('INSERT OR REPLACE INTO app_settings (setting_key, setting_value) VALUES (?, ?)');
  for (const { field, key, kind } of SETTING_FIELDS) {
    const value = given[field];
    if (value === undefined || value === null) continue;
    put.run(key, storedForm(kind, value));
  }
}

/** The keys that a snapshot store writes; `active_entity_id` and unknown keys are left alone. */
export function writeSnapshotSettings(db: Db, settings: Settings): void {
  const replace = db.prepare('INSERT OR REPLACE INTO app_settings (setting_key, setting_value) VALUES (?, ?)');
  const stored = db.prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?').pluck();
  // A setting stored once with this very value is left as it is (its list keeps its version).
  const put = {
    run(key: string, value: unknown) {
      const found = stored.all(key);
      if (found.length !== 1 || found[0] !== value) replace.run(key, value);
    },
  };
  put.run('semester_weeks', String(settings.semesterWeeks));
  put.run('university_name', settings.universityName);
  put.run('college_name', settings.collegeName);
  put.run('department_name', settings.departmentName);
  put.run('app_level', settings.appLevel);
  put.run('server_port', String(settings.serverPort));
  put.run('auto_approve_devices', String(settings.autoApproveDevices));
  put.run('connection_mode', settings.connectionMode || 'airgap_file');
  put.run('internet_sync_enabled', settings.internetSyncEnabled ? '1' : '0');
  put.run('upstream_server_url', settings.upstreamServerUrl);
  put.run('upstream_username', settings.upstreamUsername);
  put.run('upstream_password', settings.upstreamPassword);
}

/** What a full reset puts back: the weeks, the names and the level. */
export function resetSettingsOnDb(db: Db): void {
  const put = db.prepare('INSERT OR REPLACE INTO app_settings (setting_key, setting_value) VALUES (?, ?)');
  put.run('semester_weeks', '15');
  put.run('university_name', '');
  put.run('college_name', '');
  put.run('department_name', '');
  put.run('app_level', 'department');
}
