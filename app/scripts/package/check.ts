// Checks a packaged build as a department's computer would run it: unpacked into a fresh folder
// with no node_modules above it, started by its start script with `node`, `npm` and `npx` on the
// PATH replaced by traps (so nothing of the developer's installation can stand in), then driven
// over the bridge: sign in, a report workbook (the file worker), a session file's preview (the
// session-file worker), an absence warning letter printed to PDF (the file worker, playwright-core,
// the browser, the bundled typeface), and the window's close with its exit backup, which must land
// in the package's folder. The relay's bundle is checked alone in a fresh folder too.
//
//   npx tsx scripts/package/check.ts ARCHIVE [--relay FILE]     (the Windows workflow runs this)

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { typicalSession, writeSessionFile } from '../../../tools/sessionFileFixture.js';
import { AttendanceStore } from '../../src/database/index.js';
import { isEntryModule } from '../../src/shell/entryModule.js';
import { storeDepartment } from '../../test/core/letters/letterFixture.js';
import { type BridgeClient, connectBridge } from '../../test/helpers/backend.js';
import { readFlags, runTool } from '../flags.js';

export interface PackageCheck {
  /** The unpacked package's folder (inside `root`). */
  folder: string;
  root: string;
  /** What the package wrote, for assertions. */
  reportFile: string;
  letterFile: string;
  backupFiles: string[];
  logText: string;
  previews: number;
  exitCode: number | null;
  /** Linux: the executable the started process runs (it must be the package's runtime). */
  runningExecutable: string | null;
}

const WINDOWS = process.platform === 'win32';

/** A folder of `node`, `npm`, `npx` and `tsx` commands that fail loudly when anything calls them. */
function trapCommands(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const name of ['node', 'npm', 'npx', 'tsx']) {
    if (WINDOWS) {
      fs.writeFileSync(
        path.join(folder, `${name}.cmd`),
        `@echo ${name} must not be used by the package 1>&2\r\nexit /b 97\r\n`,
      );
    } else {
      fs.writeFileSync(
        path.join(folder, name),
        `#!/bin/sh\necho "${name} must not be used by the package" >&2\nexit 97\n`,
      );
      fs.chmodSync(path.join(folder, name), 0o755);
    }
  }
  return folder;
}

/** Fails when a node_modules folder could be found from `folder` upwards (outside the package). */
export function assertNoModulesAbove(folder: string): void {
  for (let at = path.resolve(folder); ; at = path.dirname(at)) {
    if (fs.existsSync(path.join(at, 'node_modules'))) throw new Error(`${at} holds node_modules; unpack elsewhere`);
    if (path.dirname(at) === at) return;
  }
}

function unpack(archive: string, into: string): string {
  execFileSync('tar', archive.endsWith('.zip') ? ['-xf', archive, '-C', into] : ['-xzf', archive, '-C', into]);
  const name = path.basename(archive).replace(/\.(tar\.gz|zip)$/, '');
  const folder = path.join(into, name);
  if (!fs.existsSync(folder)) throw new Error(`${archive} does not unpack into ${name}/`);
  return folder;
}

function start(folder: string, env: NodeJS.ProcessEnv): ChildProcess {
  return WINDOWS
    ? spawn('cmd.exe', ['/d', '/s', '/c', `"${path.join(folder, 'zorvila.cmd')}"`], {
        cwd: folder,
        env,
        stdio: 'pipe',
        windowsVerbatimArguments: true,
      })
    : spawn(path.join(folder, 'zorvila'), [], { cwd: folder, env, stdio: 'pipe' });
}

function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  output: () => string,
  ms: number,
): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line ${pattern} in time:\n${output()}`)), ms);
    const look = () => {
      const found = output().match(pattern);
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the package ended (${code}) before ${pattern}:\n${output()}`));
    });
  });
}

export interface CheckOptions {
  /** The browser that prints the letter (ZORVILA_BROWSER of the package); the package finds one otherwise. */
  browser?: string;
  log?: (line: string) => void;
}

export async function checkPackage(archive: string, options: CheckOptions = {}): Promise<PackageCheck> {
  const log = options.log ?? (() => {});
  // A folder name with blanks and Arabic letters, as a department's folders often have.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila package برنامج-'));
  assertNoModulesAbove(root);
  const folder = unpack(archive, root);
  const dataRoot = path.join(root, 'data');
  const traps = trapCommands(path.join(root, 'traps'));
  const env: NodeJS.ProcessEnv = {
    PATH: [traps, process.env.PATH ?? ''].join(path.delimiter),
    HOME: root,
    TMPDIR: os.tmpdir(),
    ZORVILA_APPDATA_ROOT: dataRoot,
    ZORVILA_WINDOW: 'none',
    ...(options.browser ? { ZORVILA_BROWSER: options.browser } : {}),
  };
  for (const key of [
    'SystemRoot',
    'SYSTEMROOT',
    'TEMP',
    'TMP',
    'USERPROFILE',
    'APPDATA',
    'LOCALAPPDATA',
    'ProgramFiles',
    'ProgramFiles(x86)',
    'DISPLAY',
  ]) {
    if (process.env[key] !== undefined) env[key] = process.env[key];
  }
  log(`starting ${folder}`);
  const child = start(folder, env);
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let bridge: BridgeClient | null = null;
  try {
    const [, port, token] = await waitForLine(
      child,
      /Zorvila window: http:\/\/127\.0\.0\.1:(\d+)\/#token=(\w+)/,
      () => output,
      60_000,
    );
    const runningExecutable = WINDOWS ? null : fs.readlinkSync(`/proc/${child.pid}/exe`);
    bridge = await connectBridge(Number(port), token);
    const saveTo: string[] = [];
    bridge.onShell((kind, shellOptions) => {
      if (kind === 'saveDialog') {
        const filePath = saveTo.shift();
        return filePath ? { canceled: false, filePath } : { canceled: true };
      }
      // The close confirmation: its first button closes after the backup.
      if (kind === 'messageBox' && shellOptions.title === 'تأكيد إغلاق البرنامج') return { response: 0 };
      return undefined;
    });
    log('signing in');
    await bridge.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: 'Zorvila@2026' });
    // The department is written by a second connection, as the tests of the letters do.
    const databaseFile = path.join(dataRoot, 'Zorvila', 'department-edition-v2', 'attendance.sqlite');
    const side = new AttendanceStore({ databaseFile });
    storeDepartment(side);
    side.close();

    log('a report workbook');
    const reportFile = path.join(root, 'report.xlsx');
    saveTo.push(reportFile);
    await bridge.request('exportAttendance', {});
    log('a session file');
    const sessionFile = path.join(root, 'lecture.qndldb');
    writeSessionFile(sessionFile, typicalSession({ subject_id: '01' }));
    const previews = await bridge.request<unknown[]>('previewAttendance', {
      filePaths: [sessionFile],
      mode: 'id',
      mapping: { id: '' },
    });
    log('a letter');
    const letterFile = path.join(root, 'letters.pdf');
    saveTo.push(letterFile);
    await bridge.request('issueLetters', {
      scope: { stage: 'الثانية' },
      pairs: [['901', '09']],
      letterDate: '2026-05-03',
      pdf: true,
    });
    log('closing the window');
    await bridge.request('shell.requestClose');
    const exitCode = await Promise.race([
      exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`the package did not end:\n${output}`)), 30_000),
      ),
    ]);
    const logFile = path.join(dataRoot, 'Zorvila', 'department-edition-v2', 'logs', 'zorvila.log');
    return {
      folder,
      root,
      reportFile,
      letterFile,
      backupFiles: fs.readdirSync(folder).filter((name) => name.endsWith('.sqlite')),
      logText: fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '',
      previews: previews.length,
      exitCode,
      runningExecutable,
    };
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : error}\n--- the package's output ---\n${output}`);
  } finally {
    await bridge?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }
}

/** GET a URL on 127.0.0.1; answers the status and the body. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Runs the relay's bundle alone in a fresh folder with this Node; answers its /health answer. */
export async function checkRelayBundle(file: string): Promise<{ health: string; exitCode: number | null }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-relay-check-'));
  try {
    assertNoModulesAbove(root);
    const copy = path.join(root, path.basename(file));
    fs.copyFileSync(file, copy);
    const child = spawn(process.execPath, [copy, '--port', '0'], {
      cwd: root,
      stdio: 'pipe',
      env: { PATH: process.env.PATH },
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const [, url] = await waitForLine(child, /listening on (http:\/\/127\.0\.0\.1:\d+)/, () => output, 20_000);
      const { body } = await get(`${url}/health`);
      child.kill('SIGTERM');
      return { health: body, exitCode: await exited };
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (isEntryModule(import.meta.url)) {
  runTool('npx tsx scripts/package/check.ts ARCHIVE [--relay FILE] [--browser PATH]', async () => {
    const { values, positionals } = readFlags(process.argv.slice(2), {
      options: { relay: { type: 'string' }, browser: { type: 'string' } },
      positionals: { min: 1, max: 1 },
    });
    const result = await checkPackage(path.resolve(positionals[0]), { browser: values.browser, log: console.log });
    const problems = [
      result.exitCode === 0 ? '' : `the package ended with ${result.exitCode}`,
      fs.readFileSync(result.reportFile).subarray(0, 2).toString() === 'PK' ? '' : 'the report is not a workbook',
      fs.readFileSync(result.letterFile).subarray(0, 4).toString() === '%PDF' ? '' : 'the letter is not a PDF',
      result.previews === 1 ? '' : 'the session file was not previewed',
      result.backupFiles.length === 1 ? '' : 'no exit backup beside the program',
      /Zorvila stopped/.test(result.logText) ? '' : 'the log file lacks the stop',
    ].filter(Boolean);
    if (values.relay) {
      const relay = await checkRelayBundle(path.resolve(values.relay));
      if (relay.health.trim() !== '{"ok":true}') problems.push(`the relay answered ${relay.health}`);
    }
    fs.rmSync(result.root, { recursive: true, force: true });
    for (const problem of problems) console.error(problem);
    console.log(problems.length === 0 ? 'the package works' : 'the package failed');
    return problems.length === 0 ? 0 : 1;
  });
}
