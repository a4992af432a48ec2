// Builds the lecturer's app into lecturer/build/app: the bundled script split into the shell and
// the parts loaded only when needed (the QR decoder, the XLSX reader, SQLite), every asset under a
// name that carries its content hash (served as immutable), the page, the manifest, the icons, the
// typeface, and the service worker with the list of every file to keep for offline use.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(packageDir, 'src');
export const LECTURER_BUILD_DIR = join(packageDir, 'build', 'app');
const require = createRequire(import.meta.url);

function hashOf(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 10);
}

function copyHashed(from: string, outDir: string, base: string, extension: string): string {
  const bytes = readFileSync(from);
  const name = `${base}-${hashOf(bytes)}${extension}`;
  writeFileSync(join(outDir, name), bytes);
  return name;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** Names that carry their content hash: the browser may keep them for ever. */
export const HASHED_NAME = /-[0-9a-zA-Z_]{8,}\.(js|css|wasm)$/;

export async function buildLecturerApp(outDir = LECTURER_BUILD_DIR): Promise<string> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const wasm = copyHashed(require.resolve('sql.js/dist/sql-wasm-browser.wasm'), outDir, 'sql-wasm', '.wasm');
  const result = await build({
    entryPoints: { main: join(src, 'main.ts') },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome100', 'safari15', 'firefox100'],
    outdir: outDir,
    entryNames: '[name]-[hash]',
    chunkNames: 'chunks/[name]-[hash]',
    minify: true,
    legalComments: 'none',
    metafile: true,
    define: { __SQL_WASM_URL__: JSON.stringify(wasm) },
    logLevel: 'warning',
  });
  const mainScript = Object.keys(result.metafile.outputs)
    .map((file) => relative(outDir, file))
    .find((file) => /^main-[^/]+\.js$/.test(file));
  if (!mainScript) throw new Error('the build wrote no main script');

  const styles = copyHashed(join(src, 'styles.css'), outDir, 'styles', '.css');
  const page = readFileSync(join(src, 'index.html'), 'utf8')
    .replace('__STYLES__', styles)
    .replace('__SCRIPT__', mainScript);
  writeFileSync(join(outDir, 'index.html'), page);
  copyFileSync(join(src, 'manifest.webmanifest'), join(outDir, 'manifest.webmanifest'));
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  for (const name of readdirSync(join(src, 'icons')))
    copyFileSync(join(src, 'icons', name), join(outDir, 'icons', name));
  // The department window's typeface, the same files.
  const fonts = join(packageDir, '..', 'app', 'src', 'fonts');
  mkdirSync(join(outDir, 'fonts'), { recursive: true });
  for (const name of readdirSync(fonts)) {
    if (name.endsWith('.woff2')) copyFileSync(join(fonts, name), join(outDir, 'fonts', name));
  }

  // The service worker keeps every file; a hashed name is its own revision.
  const precache = filesUnder(outDir).map((file) => {
    const url = relative(outDir, file).split('\\').join('/');
    return { url, revision: HASHED_NAME.test(url) ? null : hashOf(readFileSync(file)) };
  });
  const worker = await build({
    entryPoints: [join(src, 'sw.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100', 'safari15'],
    minify: true,
    legalComments: 'none',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const code = worker.outputFiles[0].text.replace('self.__WB_MANIFEST', JSON.stringify(precache));
  if (code === worker.outputFiles[0].text) throw new Error('the service worker has no place for its file list');
  writeFileSync(join(outDir, 'sw.js'), code);
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = await buildLecturerApp();
  console.log(`lecturer app built in ${relative(process.cwd(), out) || '.'}`);
}
