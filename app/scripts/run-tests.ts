// Runs the test files of one group through node's test runner, with tsx as the loader.
//   unit:    every *.test.ts under app/test except app/test/browser, and those of the relay service
//            under relay/test
//   browser: every *.test.ts under app/test/browser
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const testDir = join(appDir, 'test');
const group = process.argv[2] ?? 'unit';

function collect(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name === 'fixtures') continue;
      if (group === 'unit' && full === join(testDir, 'browser')) continue;
      collect(full, out);
    } else if (name.endsWith('.test.ts')) {
      out.push(full);
    }
  }
  return out;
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
if (files.length === 0) {
  console.log(`no ${group} test files`);
  process.exit(0);
}
const concurrency = group === 'browser' ? '2' : '8';
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files.map((f) => relative(appDir, f))],
  { cwd: appDir, stdio: 'inherit', env: process.env },
);
process.exit(result.status ?? 1);
