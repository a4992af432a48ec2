import { hashPassword } from '../server/authHelper.js';
import type { Db } from './store.js';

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
