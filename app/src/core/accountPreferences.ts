// What each desktop account chose for its window, kept beside the database in the data folder
// (window-preferences.json): the folder each kind of file dialog last used ("folder:{purpose}")
// and whether the sidebar is folded ("sidebar"). These are the computer's settings of a person's
// window, not the department's records: they are not in the database, so a backup neither carries
// nor restores them, and keeping one never changes the database file.
//
// The file is read once and written whole through a temporary file. A file that cannot be read
// (missing, damaged, another program's) counts as empty; a write that fails (a full or read-only
// disk) is logged and the choice lives on until the program ends.
import fs from 'node:fs';
import path from 'node:path';
import type { WindowPreferences } from '../common/records.js';

/** The longest value kept (a folder path); a longer one is not kept. */
const MAX_VALUE_LENGTH = 4096;
/** Accounts and keys are few; a file past this is not ours and is not read. */
const MAX_FILE_BYTES = 1024 * 1024;

type Choices = Record<string, Record<string, string>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The accounts' choices from the file's text; anything not of their shape is left out. */
function readChoices(text: string): Choices {
  const parsed = JSON.parse(text) as unknown;
  const accounts = isRecord(parsed) && isRecord(parsed.accounts) ? parsed.accounts : {};
  const out: Choices = Object.create(null);
  for (const [account, choices] of Object.entries(accounts)) {
    if (!isRecord(choices)) continue;
    const kept: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(choices)) {
      if (typeof value === 'string' && value.length <= MAX_VALUE_LENGTH) kept[key] = value;
    }
    out[account] = kept;
  }
  return out;
}

export class AccountPreferences {
  private choices: Choices | null = null;

  constructor(private readonly file: string) {}

  private loaded(): Choices {
    if (this.choices) return this.choices;
    let choices: Choices = Object.create(null);
    try {
      if (fs.statSync(this.file).size <= MAX_FILE_BYTES) choices = readChoices(fs.readFileSync(this.file, 'utf8'));
    } catch {
      // Missing or unreadable: nothing chosen yet.
    }
    this.choices = choices;
    return choices;
  }

  /** The account's choice for `key`, or null. User names are the same in any letter case. */
  get(username: string, key: string): string | null {
    return this.loaded()[username.trim().toLowerCase()]?.[key] ?? null;
  }

  /** Keeps the account's choice for `key` (null forgets it). */
  set(username: string, key: string, value: string | null): void {
    if (value !== null && value.length > MAX_VALUE_LENGTH) return;
    const choices = this.loaded();
    const account = username.trim().toLowerCase();
    if (!account) return;
    const own: Record<string, string> = choices[account] ?? Object.create(null);
    choices[account] = own;
    if (value === null) delete own[key];
    else own[key] = value;
    this.write(choices);
  }

  private write(choices: Choices): void {
    const temporary = `${this.file}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(temporary, `${JSON.stringify({ accounts: choices }, null, 2)}\n`);
      fs.renameSync(temporary, this.file);
    } catch (error) {
      console.error('Keeping the window preferences failed:', error);
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // Nothing was made there.
      }
    }
  }
}

const SIDEBAR = 'sidebar';

/** The account's window preferences; without a place to keep them, nothing chosen. */
export function windowPreferences(preferences: AccountPreferences | undefined, username: string): WindowPreferences {
  const sidebar = preferences?.get(username, SIDEBAR) ?? null;
  return { sidebarFolded: sidebar === 'folded' ? true : sidebar === 'unfolded' ? false : null };
}

/** Keeps the choices the window sends (a field it leaves out stays as it was); answers them all. */
export function saveWindowPreferences(
  preferences: AccountPreferences | undefined,
  username: string,
  payload: unknown,
): WindowPreferences {
  const given = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  if ('sidebarFolded' in given) {
    const folded = given.sidebarFolded;
    preferences?.set(username, SIDEBAR, folded === true ? 'folded' : folded === false ? 'unfolded' : null);
  }
  return windowPreferences(preferences, username);
}
