// Puts the packaged build together: a folder that runs on a computer with neither npm nor a
// compiler, and its archive.
//
//   zorvila-{version}-{target}/
//     zorvila | zorvila.cmd        the start script: the runtime below on app/lib/main.mjs
//     README.txt                   how to start and stop it, where its data and log are
//     runtime/node | node.exe      this machine's Node (process.execPath), with its licence
//     app/package.json             the product metadata the back end reads
//     app/lib/                     the back end and its workers, bundled (bundleBackend.ts)
//     app/build/ui/                the window's files, with the typeface and the logo
//     app/node_modules/            better-sqlite3 with its native addon, and playwright-core
//
// The runtime and the addon are this machine's, so a target is packaged on a machine of its own
// kind: linux-x64 here, win-x64 on Windows (the workflow .github/workflows/package-windows.yml).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildUi } from '../build-ui.js';
import { bundleBackend, EXTERNAL_PACKAGES } from './bundleBackend.js';
import { startScript } from './startScripts.js';
import { machineTarget, TARGETS, type Target } from './targets.js';

export interface PackageOptions {
  appFolder: string;
  /** Where the folder and the archive are written (dist/ by default). */
  outFolder: string;
  target: Target;
  log?: (line: string) => void;
}

export interface BuiltPackage {
  name: string;
  folder: string;
  archive: string;
  version: string;
}

/** The product metadata of app/package.json that the back end reads at run time. */
const METADATA_FIELDS = ['name', 'productName', 'version', 'description', 'zorvilaEdition', 'zorvilaDiagnostics'];

/** Install-time helpers among the packages' dependencies: a package that runs needs none of them. */
const INSTALL_ONLY = new Set(['prebuild-install']);

/** The files of a package that run: the addon's sources, build objects and tests are left behind. */
const PACKAGE_FILES: Record<string, (relative: string) => boolean> = {
  'better-sqlite3': (file) =>
    file === 'package.json' ||
    file.startsWith('LICENSE') ||
    file.startsWith(`lib${path.sep}`) ||
    file === path.join('build', 'Release', 'better_sqlite3.node'),
};

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** The folder of an installed package, looked for as node does, from `from` upwards. */
export function installedPackage(name: string, from: string): string {
  for (let folder = path.resolve(from); ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(folder) === folder) throw new Error(`The package ${name} is not installed (run npm install)`);
  }
}

function copyTree(source: string, target: string, keep: (relative: string) => boolean = () => true): void {
  const walk = (relative: string) => {
    const from = path.join(source, relative);
    const stat = fs.statSync(from);
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(from)) walk(path.join(relative, entry));
    } else if (keep(relative)) {
      fs.mkdirSync(path.dirname(path.join(target, relative)), { recursive: true });
      fs.copyFileSync(from, path.join(target, relative));
    }
  };
  walk('');
}

/** Copies a package and the packages it needs at run time into `modules` (a node_modules folder). */
function copyPackageWithDependencies(name: string, from: string, modules: string, copied = new Set<string>()): void {
  if (copied.has(name) || INSTALL_ONLY.has(name)) return;
  copied.add(name);
  const source = installedPackage(name, from);
  copyTree(source, path.join(modules, name), PACKAGE_FILES[name]);
  const dependencies = Object.keys((readJson(path.join(source, 'package.json')).dependencies ?? {}) as object);
  for (const dependency of dependencies) copyPackageWithDependencies(dependency, source, modules, copied);
}

/** Node's licence, where this machine keeps it beside or for its runtime. */
function runtimeLicence(executable: string): string | null {
  const folder = path.dirname(executable);
  const candidates = [
    path.join(folder, 'LICENSE'),
    path.join(folder, '..', 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
    '/usr/share/doc/nodejs/copyright',
  ];
  return candidates.find((file) => fs.existsSync(file)) ?? null;
}

const README = (name: string, target: Target) => {
  const start = target === 'win-x64' ? 'zorvila.cmd' : './zorvila';
  return `${name}

Start:  ${start}     (from this folder, or by its full path)

It opens its window in Chromium, Chrome or Edge found on this computer (ZORVILA_BROWSER names one).
Stop:   close the window and confirm; the database is then copied into this folder as
        zorvila-department-backup-{time}.sqlite. Ctrl+C or ending the process stops it without
        that backup.
Data:   {per-user application data folder}/Zorvila/department-edition-v2/attendance.sqlite
        (ZORVILA_APPDATA_ROOT changes the root); the log is logs/zorvila.log beside it.

Nothing needs installing: the folder holds its own Node runtime and libraries.
`;
};

export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const { appFolder, outFolder, target } = options;
  const log = options.log ?? (() => {});
  const targetInfo = TARGETS[target];
  if (machineTarget() !== target) {
    throw new Error(
      `${target} is packaged on a ${targetInfo.platform} ${targetInfo.arch} machine: the Node runtime and the SQLite addon ` +
        `are taken from the machine that packages (this one is ${process.platform} ${process.arch}).`,
    );
  }
  const pkg = readJson(path.join(appFolder, 'package.json'));
  const version = String(pkg.version);
  const name = `zorvila-${version}-${target}`;
  const folder = path.join(outFolder, name);
  const archive = path.join(outFolder, `${name}.${targetInfo.archive}`);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(archive, { force: true });
  const app = path.join(folder, 'app');

  log('the window…');
  await buildUi(path.join(app, 'build', 'ui'));
  log('the back end…');
  await bundleBackend(appFolder, path.join(app, 'lib'));
  const metadata = Object.fromEntries(METADATA_FIELDS.filter((key) => key in pkg).map((key) => [key, pkg[key]]));
  fs.writeFileSync(
    path.join(app, 'package.json'),
    `${JSON.stringify({ ...metadata, private: true, type: 'module', main: 'lib/main.mjs' }, null, 2)}\n`,
  );
  log('the libraries…');
  const copied = new Set<string>();
  for (const external of EXTERNAL_PACKAGES) {
    copyPackageWithDependencies(external, appFolder, path.join(app, 'node_modules'), copied);
  }
  log('the runtime…');
  const runtime = path.join(folder, 'runtime', targetInfo.runtime);
  fs.mkdirSync(path.dirname(runtime), { recursive: true });
  fs.copyFileSync(process.execPath, runtime);
  fs.chmodSync(runtime, 0o755);
  const licence = runtimeLicence(process.execPath);
  if (licence) fs.copyFileSync(licence, path.join(folder, 'runtime', 'LICENSE'));

  const script = startScript(target);
  fs.writeFileSync(path.join(folder, script.name), script.text);
  fs.chmodSync(path.join(folder, script.name), 0o755);
  fs.writeFileSync(path.join(folder, 'README.txt'), README(name, target));

  log(`the archive ${path.basename(archive)}…`);
  writeArchive(outFolder, name, archive, target);
  return { name, folder, archive, version };
}

/** tar.gz with GNU tar here; zip on Windows with its own tar (bsdtar), which writes zip by suffix. */
function writeArchive(outFolder: string, name: string, archive: string, target: Target): void {
  if (TARGETS[target].archive === 'zip') {
    execFileSync('tar', ['-a', '-c', '-f', archive, '-C', outFolder, name], { stdio: 'inherit' });
  } else {
    execFileSync('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', archive, '-C', outFolder, name], {
      stdio: 'inherit',
    });
  }
}
