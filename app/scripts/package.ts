// `npm run package`: the packaged build of the department application and the relay service's
// bundle, written into dist/ at the repository's root:
//
//   dist/zorvila-{version}-{target}.tar.gz (.zip for win-x64) and its unpacked folder
//   dist/zorvila-relay-{version}/zorvila-relay.mjs
//
//   npm run package -- [--target linux-x64|win-x64] [--out FOLDER]
//
// The target is this machine's by default; its Node runtime and SQLite addon are this machine's,
// so win-x64 is packaged on Windows (.github/workflows/package-windows.yml).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleRelay } from '../../relay/scripts/bundle.js';
import { isEntryModule } from '../src/shell/entryModule.js';
import { choiceFlag, readFlags, runTool, UsageError } from './flags.js';
import { buildPackage } from './package/assemble.js';
import { machineTarget, TARGETS, type Target } from './package/targets.js';

const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_FOLDER = path.join(APP_FOLDER, '..', 'dist');

const USAGE = `npm run package -- [--target linux-x64|win-x64] [--out FOLDER]

  --target NAME   linux-x64 or win-x64; this machine's by default. The Node runtime and the SQLite
                  addon come from the machine that packages, so each target is packaged on its own
                  kind of machine.
  --out FOLDER    where the archive, its folder and the relay's bundle go (default dist/)`;

export function parsePackageCommand(argv: string[], cwd = process.env.INIT_CWD ?? process.cwd()) {
  const { values } = readFlags(argv, { options: { target: { type: 'string' }, out: { type: 'string' } } });
  const target = choiceFlag('--target', values.target, Object.keys(TARGETS) as Target[], machineTarget() ?? undefined);
  if (!target) throw new UsageError(`No packaged build is made for ${process.platform} ${process.arch}`);
  if (values.out !== undefined && values.out.trim() === '') throw new UsageError('--out needs a folder');
  return { target, out: values.out === undefined ? DIST_FOLDER : path.resolve(cwd, values.out) };
}

const megabytes = (file: string) => `${(fs.statSync(file).size / 1e6).toFixed(1)} MB`;

if (isEntryModule(import.meta.url)) {
  runTool(USAGE, async () => {
    const { target, out } = parsePackageCommand(process.argv.slice(2));
    const started = Date.now();
    const built = await buildPackage({ appFolder: APP_FOLDER, outFolder: out, target, log: (l) => console.log(l) });
    const relay = await bundleRelay(out);
    console.log(`${built.archive} (${megabytes(built.archive)})`);
    console.log(`${relay.file} (${megabytes(relay.file)})`);
    console.log(`packaged in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return 0;
  });
}
