import { USERNAME_FIXED } from '../common/messages.js';
import type { Db } from './connection.js';
import { hashPassword, verifyPassword } from './passwords.js';

/** Build default of the first-run password; `ZORVILA_FIRST_RUN_PASSWORD` replaces it. */
const DEFAULT_FIRST_RUN_PASSWORD = 'Zorvila@2026';

export function firstRunPassword(): string {
  const fromEnv = process.env.ZORVILA_FIRST_RUN_PASSWORD;
  return fromEnv ? fromEnv : DEFAULT_FIRST_RUN_PASSWORD;
}

interface SeededAccount {
  id: string;
  role: string;
  name: string;
  username: string;
  /** The user name an earlier release generated for this account id. */
  earlierUsername: string;
  /** Base accounts go in only into an empty table; demo accounts whenever they are missing. */
  demo: boolean;
}

export const SEEDED_ACCOUNTS: readonly SeededAccount[] = [
  {
    id: 'admin_univ',
    role: 'university',
    name: 'رئاسة الجامعة',
    username: 'zorvila_u',
    earlierUsername: 'univ_admin',
    demo: false,
  },
  {
    id: 'admin_dept',
    role: 'department',
    name: 'القسم المستقل',
    username: 'zorvila_ds',
    earlierUsername: 'dept_admin',
    demo: false,
  },
  {
    id: 'admin_single',
    role: 'college_single_tier',
    name: 'الكلية المستقلة',
    username: 'zorvila_cs',
    earlierUsername: 'single_admin',
    demo: false,
  },
  {
    id: 'admin_department_demo',
    role: 'department',
    name: 'قسم تجريبي',
    username: 'zorvila_d',
    earlierUsername: 'demo_department',
    demo: true,
  },
  {
    id: 'admin_college_demo',
    role: 'college',
    name: 'كلية تجريبية',
    username: 'zorvila_c',
    earlierUsername: 'demo_college',
    demo: true,
  },
];

/**
 * Seeds the desktop accounts and renews the user names that earlier releases generated. Runs at every
 * opening of the database, so a password hash is computed only for a row that is actually written.
 */
export function seedDesktopAccounts(db: Db): void {
  const now = Date.now();
  const insert = db.prepare(
    'INSERT INTO admin_accounts (id, role, name, username, password_hash, entity_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM admin_accounts').get() as { n: number };
  if (count.n === 0) {
    for (const account of SEEDED_ACCOUNTS) {
      if (account.demo) continue;
      insert.run(account.id, account.role, account.name, account.username, hashPassword(firstRunPassword()), '', now);
    }
  }
  const clash = db.prepare('SELECT 1 FROM admin_accounts WHERE id = ? OR username = ? LIMIT 1');
  for (const account of SEEDED_ACCOUNTS) {
    if (!account.demo) continue;
    if (clash.get(account.id, account.username)) continue;
    insert.run(
      account.id,
      account.role,
      account.name,
      account.username,
      hashPassword(firstRunPassword()),
      account.id,
      now,
    );
  }

  // A row still carrying its earlier generated user name gets the current one with the first-run
  // password. When another row already holds the current user name the renewal would break the
  // unique user name, and with it every opening, so that row is left as it is.
  const stale = db.prepare(
    `SELECT 1 FROM admin_accounts a WHERE a.id = ? AND a.username = ? COLLATE BINARY
       AND NOT EXISTS (SELECT 1 FROM admin_accounts b WHERE b.username = ? AND b.id <> a.id) LIMIT 1`,
  );
  const renew = db.prepare('UPDATE admin_accounts SET username = ?, password_hash = ? WHERE id = ?');
  for (const account of SEEDED_ACCOUNTS) {
    if (!stale.get(account.id, account.earlierUsername, account.username)) continue;
    renew.run(account.username, hashPassword(firstRunPassword()), account.id);
  }
}

// ---- sign-in and change of credentials ----

export interface AuthenticatedUser {
  id: string;
  role: string;
  name: string;
  username: string;
  entityId: string;
  collegeName?: string;
  collegeId?: string;
  universityId?: string | null;
  universityName?: string;
}

export interface AuthenticationResult {
  ok: true;
  user: AuthenticatedUser;
}

export const CREDENTIALS_REQUIRED = 'اسم المستخدم وكلمة المرور مطلوبة.';
export const CREDENTIALS_WRONG = 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.';
export const OTHER_ACCOUNT = 'لا يمكن تعديل حساب آخر من الجلسة الحالية.';
export const CREDENTIALS_CHANGED = 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.';

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function lower(value: unknown): string {
  return text(value).toLowerCase();
}

interface AccountRow {
  id: string;
  role: string;
  name: string;
  username: string;
  password_hash: string;
  entity_id: string;
}

interface DepartmentRow {
  id: string;
  name: string;
  code: string;
  username: string;
  password_hash: string;
  college_name: string;
  college_id: string;
  linked_college_name: string | null;
  university_id: string | null;
  university_name: string | null;
}

/**
 * Signs a user name and password in for a role. The password is taken exactly as typed; role and
 * user name are trimmed and matched without regard to letter case.
 */
export function authenticateDesktopUserOnDb(
  db: Db,
  role: unknown,
  username: unknown,
  password: unknown,
): AuthenticationResult {
  const wantedRole = text(role).trim().toLowerCase() || 'department';
  const wantedUser = text(username).trim().toLowerCase();
  const typed = text(password);
  if (!wantedUser || !typed) throw new Error(CREDENTIALS_REQUIRED);

  // Few rows: compared here with the same lower-casing as the rest of the system, beyond ASCII too.
  const accounts = db
    .prepare('SELECT id, role, name, username, password_hash, entity_id FROM admin_accounts')
    .all() as AccountRow[];
  const account = accounts.find((row) => lower(row.role) === wantedRole && lower(row.username) === wantedUser);
  if (account && verifyPassword(typed, account.password_hash)) {
    return {
      ok: true,
      user: {
        id: account.id,
        role: account.role,
        name: account.name,
        username: account.username,
        entityId: text(account.entity_id),
      },
    };
  }

  if (wantedRole === 'department') {
    const departments = db
      .prepare(
        `SELECT d.id, d.name, d.code, d.username, d.password_hash, d.college_name, d.college_id,
                c.name AS linked_college_name, c.university_id,
                (SELECT u.name FROM admin_accounts u
                  WHERE lower(u.role) = 'university' AND c.university_id IS NOT NULL AND u.entity_id = c.university_id LIMIT 1) AS university_name
           FROM departments d LEFT JOIN colleges c ON c.id = d.college_id`,
      )
      .all() as DepartmentRow[];
    const department = departments.find((row) => lower(row.username) === wantedUser || lower(row.code) === wantedUser);
    if (department && verifyPassword(typed, department.password_hash)) {
      return {
        ok: true,
        user: {
          id: department.id,
          role: 'department',
          name: department.name,
          username: department.username,
          entityId: department.id,
          collegeName: department.linked_college_name ?? text(department.college_name),
          collegeId: text(department.college_id),
          universityId: department.university_id ?? null,
          universityName: text(department.university_name),
        },
      };
    }
  }
  throw new Error(CREDENTIALS_WRONG);
}

export interface CredentialsChange {
  role?: unknown;
  accountId?: unknown;
  currentUsername?: unknown;
  currentPassword?: unknown;
  newUsername?: unknown;
  newPassword?: unknown;
  newName?: unknown;
}

/**
 * Changes the signed-in account's display name and password. Runs inside the caller's immediate
 * transaction; `role` and `accountId` come from the session, never from the window.
 */
export function changeDesktopAccountCredentialsOnDb(db: Db, change: CredentialsChange): { ok: true; message: string } {
  const { user } = authenticateDesktopUserOnDb(db, change.role, change.currentUsername, change.currentPassword);
  const accountId = text(change.accountId);
  if (!accountId || accountId !== user.id) throw new Error(OTHER_ACCOUNT);

  const newUsername = text(change.newUsername).trim().toLowerCase();
  if (newUsername && newUsername !== text(change.currentUsername).trim().toLowerCase()) throw new Error(USERNAME_FIXED);

  // The stored user name of the account that signed in, in lower case: a department signed in
  // with its code keeps its own user name rather than taking the code as one.
  const username = user.username.trim().toLowerCase();
  const name = text(change.newName).trim() || text(user.name).trim();
  const newPassword = text(change.newPassword);
  const passwordHash = newPassword ? hashPassword(newPassword) : null;

  db.prepare(
    'UPDATE admin_accounts SET username = ?, name = ?, password_hash = COALESCE(?, password_hash) WHERE id = ?',
  ).run(username, name, passwordHash, user.id);
  if (text(change.role).trim().toLowerCase() === 'department' || !text(change.role).trim()) {
    db.prepare(
      'UPDATE departments SET username = ?, name = ?, password_hash = COALESCE(?, password_hash) WHERE id = ?',
    ).run(username, name, passwordHash, user.id);
  }
  return { ok: true, message: CREDENTIALS_CHANGED };
}
