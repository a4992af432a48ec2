// The programs the workbook tests open our files with: LibreOffice (printing to PDF), poppler's
// pdftotext (reading the PDF back) and openpyxl (a second XLSX reader). A missing one fails the
// test with the Debian package to install; it never lets the test pass unchecked.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Debian's own python, which has python3-openpyxl; a python3 earlier on the PATH may lack it. */
export const SYSTEM_PYTHON = '/usr/bin/python3';

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function required(command: string, debianPackage: string): string {
  const found = onPath(command) ?? (fs.existsSync(`/usr/bin/${command}`) ? `/usr/bin/${command}` : undefined);
  if (!found) {
    throw new Error(`${command} was not found: install the Debian package ${debianPackage} (.ci/run installs it)`);
  }
  return found;
}

/** The python that can import openpyxl, or a clear failure. */
export function openpyxlPython(): string {
  const probe = spawnSync(SYSTEM_PYTHON, ['-c', 'import openpyxl'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new Error(
      `${SYSTEM_PYTHON} cannot import openpyxl: install the Debian package python3-openpyxl (.ci/run installs it)`,
    );
  }
  return SYSTEM_PYTHON;
}

/**
 * Converts the workbooks to PDF in one LibreOffice run, with a profile of its own in `workDir` so
 * that runs in parallel do not share one. Returns the PDF of each workbook, in order.
 */
export function printToPdf(files: readonly string[], workDir: string): string[] {
  const soffice = required('soffice', 'libreoffice-calc-nogui');
  const outDir = path.join(workDir, 'pdf');
  fs.mkdirSync(outDir, { recursive: true });
  const profile = pathToFileURL(path.join(workDir, 'libreoffice-profile')).href;
  const run = spawnSync(
    soffice,
    [
      `-env:UserInstallation=${profile}`,
      '--headless',
      '--norestore',
      '--nolockcheck',
      '--convert-to',
      'pdf',
      '--outdir',
      outDir,
      ...files,
    ],
    { encoding: 'utf8', timeout: 240_000 },
  );
  const pdfs = files.map((file) => path.join(outDir, `${path.basename(file, path.extname(file))}.pdf`));
  const missing = pdfs.filter((pdf) => !fs.existsSync(pdf));
  if (run.error || missing.length > 0) {
    throw new Error(
      `LibreOffice did not print ${missing.map((p) => path.basename(p)).join(', ')}: ${run.error ?? ''}\n${run.stderr}`,
    );
  }
  return pdfs;
}

/** The text of each page of a PDF, as laid out on the page. */
export function pdfPages(pdf: string): string[] {
  const pdftotext = required('pdftotext', 'poppler-utils');
  const text = execFileSync(pdftotext, ['-layout', '-enc', 'UTF-8', pdf, '-'], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  const pages = text.split('\f');
  // The text ends with a form feed after the last page.
  if (pages.at(-1)?.trim() === '') pages.pop();
  return pages;
}

/** A word printed on a page, where it stands (points from the page's top left). */
export interface PrintedWord {
  text: string;
  x: number;
  y: number;
}

/**
 * The words of one page (from 1) of a PDF with their places, as pdftotext -bbox gives them: the
 * letters of a word in the order they stand on the page, left to right.
 */
export function pdfWordsOnPage(pdf: string, page: number): PrintedWord[] {
  const pdftotext = required('pdftotext', 'poppler-utils');
  const xml = execFileSync(pdftotext, ['-f', String(page), '-l', String(page), '-bbox', '-enc', 'UTF-8', pdf, '-'], {
    encoding: 'utf8',
  });
  return [...xml.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(
    (m) => ({ x: Number(m[1]), y: Number(m[2]), text: m[3] as string }),
  );
}

/** Renders every page of a PDF to a PNG in `outDir` (pdftoppm); the files in page order. */
export function pdfToPngs(pdf: string, outDir: string, resolution = 50): string[] {
  const pdftoppm = required('pdftoppm', 'poppler-utils');
  fs.mkdirSync(outDir, { recursive: true });
  execFileSync(pdftoppm, ['-r', String(resolution), '-png', pdf, path.join(outDir, 'page')]);
  return fs
    .readdirSync(outDir)
    .filter((name) => /^page-\d+\.png$/.test(name))
    .sort((a, b) => Number(a.match(/\d+/)?.[0]) - Number(b.match(/\d+/)?.[0]))
    .map((name) => path.join(outDir, name));
}

/** The fonts of a PDF as pdffonts lists them: name and whether it is embedded. */
export function pdfFonts(pdf: string): Array<{ name: string; embedded: boolean }> {
  const pdffonts = required('pdffonts', 'poppler-utils');
  const lines = execFileSync(pdffonts, [pdf], { encoding: 'utf8' }).split('\n').slice(2);
  return lines
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const fields = line.trim().split(/\s+/);
      // name … emb sub uni object ID: "emb" is the fifth field from the end.
      return { name: fields[0], embedded: fields.at(-5) === 'yes' };
    });
}
