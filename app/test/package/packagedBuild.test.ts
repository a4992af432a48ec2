// The packaged build, made once for this run into a temporary folder, unpacked and run as a
// department's computer runs it (scripts/package/check.ts): no npm, no node_modules above it, its
// own runtime; every worker of the back end, the PDF printer and the exit backup work from the bundle.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bundleRelay } from '../../../relay/scripts/bundle.js';
import { type BuiltPackage, buildPackage } from '../../scripts/package/assemble.js';
import { findWorkers } from '../../scripts/package/bundleBackend.js';
import { checkPackage, checkRelayBundle, type PackageCheck } from '../../scripts/package/check.js';
import { chromiumPath } from '../browser/harness.js';
import { APP_DIR } from '../helpers/backend.js';

// The tests share one build and one checked run, both made in before, because packaging is too
// slow to repeat. They only read the results, so their order does not matter. The limit is 300,000
// ms, five minutes.
describe('the packaged build', { timeout: 300_000 }, () => {
  let out: string;
  let built: BuiltPackage;
  let run: PackageCheck;

  // The order is fixed: the folder is known before the build starts, so after can delete it even
  // when the build throws, and the check needs the archive that the build returns.
  before(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-package-'));
    built = await buildPackage({ appFolder: APP_DIR, outFolder: out, target: 'linux-x64' });
    run = await checkPackage(built.archive, { browser: chromiumPath() });
  });

  // Each folder has its own guard, because a failed build leaves run unset while out already
  // exists.
  after(() => {
    if (run) fs.rmSync(run.root, { recursive: true, force: true });
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  test('holds its runtime, the bundled back end with one file per worker, the addon and the window', () => {
    assert.equal(path.basename(built.archive), `zorvila-${built.version}-linux-x64.tar.gz`);
    const lib = fs.readdirSync(path.join(built.folder, 'app', 'lib')).sort();
    // The expected names come from the source folder, so a new worker is demanded of the bundle
    // without editing this test.
    const workers = findWorkers(path.join(APP_DIR, 'src')).map((worker) => `${worker.name}.mjs`);
    // Without this check, an empty result from findWorkers would make the comparison below pass
    // for a bundle that holds main.mjs alone.
    assert.ok(workers.includes('sessionFileWorker.mjs') && workers.length > 1, workers.join(', '));
    assert.deepEqual(lib, ['main.mjs', ...workers].sort());
    // The list is exact: a package too many fails as surely as one too few.
    assert.deepEqual(fs.readdirSync(path.join(built.folder, 'app', 'node_modules')).sort(), [
      'better-sqlite3',
      'bindings',
      'file-uri-to-path',
      'playwright-core',
    ]);
    const addon = path.join(built.folder, 'app', 'node_modules', 'better-sqlite3');
    assert.deepEqual(fs.readdirSync(path.join(addon, 'build', 'Release')), ['better_sqlite3.node']);
    assert.equal(fs.existsSync(path.join(addon, 'src')), false, 'the addon’s C++ sources stay behind');
    for (const file of ['index.html', 'main.js', 'fonts/tajawal-arabic-400-normal.woff2']) {
      assert.ok(fs.existsSync(path.join(built.folder, 'app', 'build', 'ui', file)), file);
    }
    const metadata = JSON.parse(fs.readFileSync(path.join(built.folder, 'app', 'package.json'), 'utf8'));
    assert.deepEqual(
      [metadata.productName, metadata.version, metadata.zorvilaEdition],
      ['Zorvila ادارة القسم', '1.0.0', 'department'],
    );
    // The mask keeps the execute bits of owner, group and others. Mode 0o755 gives 0o111 and
    // passes; 0o744 gives 0o100 and fails.
    assert.equal(fs.statSync(path.join(built.folder, 'zorvila')).mode & 0o111, 0o111, 'the start script runs');
  });

  test('runs from a fresh folder on its own runtime: sign-in, workers, PDF, close with its backup', () => {
    assert.equal(run.runningExecutable, path.join(run.folder, 'runtime', 'node'));
    // A workbook in the xlsx format is a ZIP container, and those begin with the letters PK.
    assert.equal(fs.readFileSync(run.reportFile).subarray(0, 2).toString(), 'PK', 'the file worker wrote a workbook');
    assert.equal(run.previews, 1, 'the session-file worker read the file');
    assert.equal(fs.readFileSync(run.letterFile).subarray(0, 5).toString(), '%PDF-', 'the letters and their printer');
    assert.equal(run.exitCode, 0);
    assert.equal(run.backupFiles.length, 1, 'the exit backup lies beside the program');
    assert.match(run.backupFiles[0], /^zorvila-department-backup-[\dT-]+Z\.sqlite$/);
    // The stop line must be the last of the log, while lines of any kind may stand between it and
    // the start line.
    assert.match(run.logText, /Zorvila 1\.0\.0 started[^\n]*\n[\s\S]*Zorvila stopped \(exit code 0\)\n$/);
  });

  test('a Windows build is refused here: its runtime and addon come from a Windows machine', async () => {
    // Matching the message keeps an unrelated failure of the build from passing as the refusal.
    await assert.rejects(
      buildPackage({ appFolder: APP_DIR, outFolder: out, target: 'win-x64' }),
      /win-x64 is packaged on a win32 x64 machine/,
    );
  });

  test('the relay service is one file that runs with plain node', async () => {
    const relay = await bundleRelay(out);
    assert.deepEqual(fs.readdirSync(relay.folder), ['zorvila-relay.mjs']);
    const { health, exitCode } = await checkRelayBundle(relay.file);
    assert.equal(health.trim(), '{"ok":true}');
    assert.equal(exitCode, 0);
  });
});
