// Runs a command inside a mount namespace made for it, where the disk-fault tests make the disks
// they need (a small tmpfs that fills up, a read-only bind of a data folder) without touching the
// machine's own:
//
//   tsx scripts/testMounts.ts -- COMMAND [ARGS...]
//
// As root it uses `unshare --mount --propagation private`; otherwise it tries a user namespace as
// well. Inside, a tmpfs is mounted on a fresh scratch folder under the system's temporary folder,
// and its path is given to the command as ZORVILA_TEST_MOUNTS; the tests make their own mounts
// beneath it (test/helpers/testMounts.ts). Every mount ends with the namespace. When no namespace
// can be made it prints why and exits with 1 without running the command.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFlagsOrExit } from './flags.js';

/** Set, to the scratch folder, in the environment of every command run inside the namespace. */
export const TEST_MOUNTS_MARKER = 'ZORVILA_TEST_MOUNTS';
/** The scratch tmpfs: room for several small data folders and the tmpfs mounts made inside it. */
const SCRATCH_SIZE = '512m';

const INSIDE = '--inside-test-mounts';
const thisScript = fileURLToPath(import.meta.url);

function fail(line: string): never {
  console.error(`test mounts: ${line}`);
  process.exit(1);
}

function inside(scratch: string, command: string[]): never {
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${SCRATCH_SIZE},mode=0755`, 'zorvila-test', scratch], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0)
    fail(`the scratch tmpfs could not be mounted (${mounted.stderr.trim() || mounted.error?.message})`);
  const [file, ...args] = command;
  const result = spawnSync(file, args, { stdio: 'inherit', env: { ...process.env, [TEST_MOUNTS_MARKER]: scratch } });
  if (result.error) fail(`${file} could not be started: ${result.error.message}`);
  process.exit(result.status ?? 1);
}

/** The unshare arguments that work here: as root a mount namespace, else also a user namespace. */
function unshareArgs(): string[] {
  const attempts = [
    ['--mount', '--propagation', 'private'],
    ['--user', '--map-root-user', '--mount', '--propagation', 'private'],
  ];
  const reasons: string[] = [];
  for (const attempt of attempts) {
    const probe = spawnSync('unshare', [...attempt, 'mount', '-t', 'tmpfs', 'probe', os.tmpdir()], {
      encoding: 'utf8',
    });
    if (probe.status === 0) return attempt;
    reasons.push(probe.error ? probe.error.message : probe.stderr.trim() || `exit ${probe.status}`);
  }
  fail(
    `no mount namespace could be made (${reasons.join('; ')}). The disk-fault tests fill and write-protect ` +
      'disks of their own and run only inside one: run them as root, or where user namespaces are allowed.',
  );
}

/** Runs the command inside a fresh namespace; answers its exit code. */
export function runInTestMounts(command: string[]): number {
  const args = unshareArgs();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-test-mounts-'));
  try {
    const result = spawnSync(
      'unshare',
      [...args, '--', process.execPath, '--import', 'tsx', thisScript, INSIDE, scratch, '--', ...command],
      { stdio: 'inherit' },
    );
    if (result.error) fail(`unshare could not be started: ${result.error.message}`);
    return result.status ?? 1;
  } finally {
    // Outside the namespace the folder was never mounted on: it is empty.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === thisScript) {
  // The command comes after "--", so its own flags are left alone; before it only the marker of the
  // run inside the namespace (with its scratch folder) is understood.
  const { values, positionals: command } = readFlagsOrExit(
    process.argv.slice(2),
    { options: { [INSIDE.slice(2)]: { type: 'string' } }, positionals: { min: 1, max: Number.MAX_SAFE_INTEGER } },
    'tsx scripts/testMounts.ts -- COMMAND [ARGS...]',
  );
  const scratch = values[INSIDE.slice(2)];
  if (typeof scratch === 'string') inside(scratch, command);
  process.exit(runInTestMounts(command));
}
