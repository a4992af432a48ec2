// Runs the test files of one group through node's test runner, with tsx as the loader.
//   unit:    every *.test.ts under app/test except app/test/browser, and those of the relay service
//            under relay/test; the *.netns.test.ts files
//            among them (they send discovery datagrams and mDNS) run afterwards, one at a time,
//            inside a network namespace of their own (scripts/testNetwork.ts)
//   netns:   only those namespace files, or the files given after the group name
//   browser: every *.test.ts under app/test/browser
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInTestNetwork } from './testNetwork.js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const testDir = join(appDir, 'test');
const group = process.argv[2] ?? 'unit';
const NAMESPACE_SUFFIX = '.netns.test.ts';

function collect(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name === 'fixtures') continue;
      if (group !== 'browser' && full === join(testDir, 'browser')) continue;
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

/** The namespace files share the discovery and mDNS ports, so they run one after another. */
function runInNamespace(files: string[]): number {
  process.chdir(appDir);
  return runInTestNetwork([process.execPath, ...testRunnerArgs(files, 1)]);
}

const roots = group === 'browser' ? [join(testDir, 'browser')] : [testDir, join(appDir, '..', 'relay', 'test')];
const files: string[] = [];
for (const root of roots) {
  try {
    collect(root, files);
  } catch {
    // a missing folder has no tests
  }
}
const given = process.argv.slice(3).map((file) => resolve(file));
const namespaceFiles = given.length > 0 ? given : files.filter((file) => file.endsWith(NAMESPACE_SUFFIX));
const plainFiles = files.filter((file) => !file.endsWith(NAMESPACE_SUFFIX));

let status = 0;
if (group === 'browser') {
  if (plainFiles.length === 0) console.log('no browser test files');
  else status = runPlain(plainFiles, 2);
} else {
  if (group === 'unit') {
    if (plainFiles.length === 0) console.log('no unit test files');
    else status = runPlain(plainFiles, 8);
  }
  if (namespaceFiles.length > 0) {
    const namespaceStatus = runInNamespace(namespaceFiles);
    if (status === 0) status = namespaceStatus;
  }
}
process.exit(status);
