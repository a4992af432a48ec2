// The back end as plain JavaScript for the packaged build: main.ts and each worker module as its
// own entry point, bundled by esbuild into one folder (app/lib/ of the package), so that a worker,
// which is started on the file beside its caller (core/workerThreads.ts), finds its bundle there.
// better-sqlite3 (a native addon) and playwright-core (which reads its own files) stay outside the
// bundle and are shipped beside it as packages (assemble.ts).

import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

/** Packages the bundle imports at run time from app/node_modules of the package. */
export const EXTERNAL_PACKAGES = ['better-sqlite3', 'playwright-core'] as const;

export interface WorkerEntry {
  name: string;
  source: string;
}

const WORKER_CALL = /startModuleWorker\(\s*import\.meta\.url\s*,\s*['"]([\w.-]+)['"]/g;

/**
 * Every worker the back end starts, found where it is started (`startModuleWorker(import.meta.url,
 * 'name')` names the module beside the caller), so that a new worker is bundled without a list here.
 */
export function findWorkers(sourceFolder: string): WorkerEntry[] {
  const workers = new Map<string, string>();
  const visit = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'ui') visit(full);
        continue;
      }
      if (!entry.name.endsWith('.ts')) continue;
      for (const [, name] of fs.readFileSync(full, 'utf8').matchAll(WORKER_CALL)) {
        const source = path.join(folder, `${name}.ts`);
        if (!fs.existsSync(source)) throw new Error(`${full} starts the worker ${name}, but ${source} does not exist`);
        const known = workers.get(name);
        if (known && known !== source) throw new Error(`Two workers are named ${name}: ${known} and ${source}`);
        workers.set(name, source);
      }
    }
  };
  visit(sourceFolder);
  return [...workers].map(([name, source]) => ({ name, source })).sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The back end builds the window's files itself when they are missing; a package carries them
 * built, so the build tools (esbuild) are left out and a missing folder is a damaged package.
 */
const noWindowBuild: Plugin = {
  name: 'no-window-build',
  setup(context) {
    context.onResolve({ filter: /[\\/]scripts[\\/]build-ui\.js$/ }, () => ({
      path: 'build-ui',
      namespace: 'no-build',
    }));
    context.onLoad({ filter: /.*/, namespace: 'no-build' }, () => ({
      contents:
        'export async function buildUi() { throw new Error("The window files are missing from this package; unpack it again."); }',
      loader: 'js',
    }));
  },
};

// CommonJS packages inside an ES module bundle call require() for node's own modules.
const BANNER = [
  "import { createRequire as __zorvilaCreateRequire } from 'node:module';",
  'const require = __zorvilaCreateRequire(import.meta.url);',
].join('\n');

/** Bundles main.ts and the workers into `outFolder` as main.mjs and {worker}.mjs. */
export async function bundleBackend(appFolder: string, outFolder: string): Promise<string[]> {
  const sourceFolder = path.join(appFolder, 'src');
  const entryPoints: Record<string, string> = { main: path.join(sourceFolder, 'main.ts') };
  for (const worker of findWorkers(sourceFolder)) entryPoints[worker.name] = worker.source;
  fs.mkdirSync(outFolder, { recursive: true });
  await build({
    entryPoints,
    outdir: outFolder,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL_PACKAGES.flatMap((name) => [name, `${name}/*`]),
    banner: { js: BANNER },
    plugins: [noWindowBuild],
    keepNames: true,
    legalComments: 'eof',
    logLevel: 'warning',
  });
  return Object.keys(entryPoints).map((name) => path.join(outFolder, `${name}.mjs`));
}
