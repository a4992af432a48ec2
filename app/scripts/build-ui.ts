// Builds the window's files into app/build/ui (or another folder: the packaged build has its own):
// the bundled script, the page, the style sheet, the typeface and the logo. The shell serves nothing
// outside that folder.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { readFlagsOrExit } from './flags.js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcUi = join(appDir, 'src', 'ui');
const defaultOut = join(appDir, 'build', 'ui');

export async function buildUi(out: string = defaultOut): Promise<string> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [join(srcUi, 'main.ts')],
    bundle: true,
    format: 'esm',
    target: 'chrome110',
    outfile: join(out, 'main.js'),
    sourcemap: false,
    logLevel: 'warning',
  });
  for (const name of readdirSync(srcUi)) {
    if (name.endsWith('.html') || name.endsWith('.css')) cpSync(join(srcUi, name), join(out, name));
  }
  copyFonts(join(out, 'fonts'));
  const assets = join(appDir, 'src', 'assets');
  if (existsSync(assets)) cpSync(assets, join(out, 'assets'), { recursive: true });
  return out;
}

// Tajawal regular, medium and bold, from the fontsource package into app/src/fonts (kept there for
// the packaged build) and into the built folder.
function copyFonts(target: string): void {
  const fontsDir = join(appDir, 'src', 'fonts');
  mkdirSync(fontsDir, { recursive: true });
  const candidates = [
    join(appDir, 'node_modules', '@fontsource', 'tajawal', 'files'),
    join(appDir, '..', 'node_modules', '@fontsource', 'tajawal', 'files'),
  ];
  const source = candidates.find((c) => existsSync(c));
  if (source) {
    for (const weight of ['400', '500', '700']) {
      for (const subset of ['arabic', 'latin']) {
        const name = `tajawal-${subset}-${weight}-normal.woff2`;
        // Only a changed face is written: a running back end may be reading these files.
        const from = join(source, name);
        const kept = join(fontsDir, name);
        if (existsSync(from) && (!existsSync(kept) || !readFileSync(from).equals(readFileSync(kept))))
          cpSync(from, kept);
      }
    }
  }
  cpSync(fontsDir, target, { recursive: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  readFlagsOrExit(
    process.argv.slice(2),
    { options: {} },
    'npm run build:ui -w app   (no options; builds app/build/ui)',
  );
  await buildUi();
}
