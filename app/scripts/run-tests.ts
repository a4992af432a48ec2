// Runs the test files of one group through node's test runner, with tsx as the loader. Each kind of
// test has one home, and the group is named after it:
//   unit:        every *.test.ts under app/test except its integration and browser folders (the
//                folders mirror app/src, with tools and package for the scripts), those of the
//                relay service under relay/test and of the lecturer's app under lecturer/test
//                except its browser folder
//   integration: app/test/integration, the tests that start the real back end and speak to it
//                through the bridge as the window would
//   browser:     app/test/browser and lecturer/test/browser, the pages in headless Chromium
// In every group the *.netns.test.ts files (they send discovery datagrams and mDNS) run after the
// others, one at a time, inside a network namespace of their own (scripts/testNetwork.ts), and the
// *.mounts.test.ts files (they fill disks and write-protect them) after those, one at a time,
// inside a mount namespace of their own (scripts/testMounts.ts).
//   netns:   only the namespace files of the unit and integration groups, or the files given
//   mounts:  only the mount namespace files of the unit and integration groups, or the files given
// Test files given after the group name run instead of the group's own (each where it belongs: a
// namespace file inside the test network, a mounts file inside the test mounts). A run that finds
// no test file fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { choiceFlag, readFlagsOrExit, type UsageError } from './flags.js';
import { runInTestMounts } from './testMounts.js';
import { runInTestNetwork } from './testNetwork.js';

const USAGE = `tsx scripts/run-tests.ts [unit|integration|browser|netns|mounts] [TEST_FILE...]

  unit          every test outside test/integration and test/browser (default)
  integration   every test under test/integration: the real back end through the bridge
  browser       every test under test/browser and ../lecturer/test/browser
  netns         only the network-namespace files (*.netns.test.ts) outside the browser folders
  mounts        only the mount-namespace files (*.mounts.test.ts) outside the browser folders
  Each group runs its namespace files last. Test files given after the group run instead of the
  group's own.`;

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const testDir = join(appDir, 'test');
const lecturerTestDir = join(appDir, '..', 'lecturer', 'test');
const { positionals } = readFlagsOrExit(process.argv.slice(2), { options: {}, positionals: { max: 1000 } }, USAGE);
const GROUPS = ['unit', 'integration', 'browser', 'netns', 'mounts'] as const;
let group: (typeof GROUPS)[number];
try {
  group = choiceFlag('the group', positionals[0], GROUPS, 'unit');
} catch (error) {
  console.error(`${(error as UsageError).message}\n\n${USAGE}`);
  process.exit(2);
}
const NAMESPACE_SUFFIX = '.netns.test.ts';
const MOUNTS_SUFFIX = '.mounts.test.ts';

const integrationDir = join(testDir, 'integration');
const browserDirs = [join(testDir, 'browser'), join(lecturerTestDir, 'browser')];

/** The folders a group leaves to the other groups. */
function passedOver(dir: string): boolean {
  if (group === 'browser') return false;
  if (browserDirs.includes(dir)) return true;
  return group === 'unit' && dir === integrationDir;
}

function collect(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name === 'fixtures' || passedOver(full)) continue;
      collect(full, out);
    } else if (name.endsWith('.test.ts')) {
      out.push(full);
    }
  }
  return out;
}

function testRunnerArgs(files: string[], concurrency: number): string[] {
  return ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files.map((f) => relative(appDir, f))];
}

function runPlain(files: string[], concurrency: number): number {
  const result = spawnSync(process.execPath, testRunnerArgs(files, concurrency), {
    cwd: appDir,
    stdio: 'inherit',
    env: process.env,
  });
  return result.status ?? 1;
}

/** The disk-fault files make their mounts under one scratch folder, so they run one after another. */
function runInMounts(files: string[]): number {
  process.chdir(appDir);
  return runInTestMounts([process.execPath, ...testRunnerArgs(files, 1)]);
}

/** The namespace files share the discovery and mDNS ports, so they run one after another. */
function runInNamespace(files: string[]): number {
  process.chdir(appDir);
  return runInTestNetwork([process.execPath, ...testRunnerArgs(files, 1)]);
}

const roots =
  group === 'browser'
    ? browserDirs
    : group === 'integration'
      ? [integrationDir]
      : [testDir, join(appDir, '..', 'relay', 'test'), lecturerTestDir];
const files: string[] = [];
for (const root of roots) {
  try {
    collect(root, files);
  } catch {
    // a missing folder has no tests
  }
}
const given = positionals.slice(1).map((file) => resolve(file));
const missing = given.filter((file) => !existsSync(file) || !file.endsWith('.test.ts'));
if (missing.length > 0) {
  console.error(`Not a test file: ${missing.join(', ')}\n\n${USAGE}`);
  process.exit(2);
}
const chosen = given.length > 0 ? given : files;
const only = given.length === 0 && (group === 'netns' || group === 'mounts') ? group : null;
const namespaceFiles = only === 'mounts' ? [] : chosen.filter((file) => file.endsWith(NAMESPACE_SUFFIX));
const mountFiles = only === 'netns' ? [] : chosen.filter((file) => file.endsWith(MOUNTS_SUFFIX));
const plainFiles = only ? [] : chosen.filter((f) => !f.endsWith(NAMESPACE_SUFFIX) && !f.endsWith(MOUNTS_SUFFIX));

if (plainFiles.length + namespaceFiles.length + mountFiles.length === 0) {
  console.error(`No ${group} test file was found; nothing ran.`);
  process.exit(1);
}
let status = 0;
if (plainFiles.length > 0) status = runPlain(plainFiles, group === 'browser' ? 2 : 8);
if (namespaceFiles.length > 0) {
  const namespaceStatus = runInNamespace(namespaceFiles);
  if (status === 0) status = namespaceStatus;
}
if (mountFiles.length > 0) {
  const mountsStatus = runInMounts(mountFiles);
  if (status === 0) status = mountsStatus;
}
process.exit(status);
