// The relay service as one file that runs with plain node (20 or later), nothing installed beside
// it: src/main.ts and the ws library bundled by esbuild into
//
//   {out}/zorvila-relay-{version}/zorvila-relay.mjs
//
// The folder leaves room for what the relay serves besides its rooms (the lecturer's app).
//   npm run bundle -w relay [-- --out FOLDER]      (default: dist/ at the repository's root)

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const RELAY_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const RELAY_FILE_NAME = 'zorvila-relay.mjs';

export interface BundledRelay {
  folder: string;
  file: string;
  version: string;
}

// ws is CommonJS and asks for node's own modules with require().
const BANNER = [
  "import { createRequire as __zorvilaCreateRequire } from 'node:module';",
  'const require = __zorvilaCreateRequire(import.meta.url);',
].join('\n');

export async function bundleRelay(outFolder: string): Promise<BundledRelay> {
  const { version } = JSON.parse(fs.readFileSync(path.join(RELAY_FOLDER, 'package.json'), 'utf8')) as {
    version: string;
  };
  const folder = path.join(outFolder, `zorvila-relay-${version}`);
  fs.rmSync(folder, { recursive: true, force: true });
  const file = path.join(folder, RELAY_FILE_NAME);
  await build({
    entryPoints: [path.join(RELAY_FOLDER, 'src', 'main.ts')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: `#!/usr/bin/env node\n${BANNER}` },
    keepNames: true,
    legalComments: 'eof',
    logLevel: 'warning',
  });
  fs.chmodSync(file, 0o755);
  return { folder, file, version };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const usage = 'npm run bundle -w relay [-- --out FOLDER]   (default: dist/ at the repository root)';
  let out: string;
  try {
    const { values } = parseArgs({
      args: process.argv.slice(2),
      options: { out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      console.log(usage);
      process.exit(0);
    }
    out = path.resolve(process.env.INIT_CWD ?? process.cwd(), values.out ?? path.join(RELAY_FOLDER, '..', 'dist'));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${usage}`);
    process.exit(2);
  }
  const relay = await bundleRelay(out);
  console.log(`wrote ${relay.file}`);
}
