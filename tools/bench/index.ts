// `npm run bench`: a clerk's clicks at department scale, click to painted screen, in the real page
// in headless Chromium against the real back end, each next to the same click of the whole-image
// baseline (baseline.ts) on the same data, with their ratio and the peak memory of both designs.
//
//   npm run bench -- [--scale D1|D2|U] [--runs N]
//
// D1 is a department's year (600 students, 48 subjects, 200,000 records), D2 a large department or
// several years kept (2,400 students, 96 subjects, 1,100,000 records), U the lecturers' upload case
// (2,000 students, 300,000 records, a phone uploading a session of about 300 students). The data of
// a scale is built once under the system's temporary folder and copied for each run. Last comes
// a phone's upload through the relay service (phoneUploads.ts), until its upload_ack.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { choiceFlag, integerFlag, readFlags, runTool } from '../../app/scripts/flags.js';
import { launchBrowser } from '../../app/test/browser/harness.js';
import { MEASURES, measureApplication, UPLOAD_MEASURE } from './appWindow.js';
import { measureBaseline } from './baselineRun.js';
import { formatLecturerReport, measureLecturerApp } from './lecturerApp.js';
import { measurePhoneUploads } from './phoneUploads.js';
import { benchData, SCALES, type Scale } from './scales.js';

export interface BenchRow {
  name: string;
  project: number;
  baseline: number;
}

export interface BenchReport {
  scale: Scale;
  fileBytes: number;
  records: number;
  rows: BenchRow[];
  memory: { projectBackend: number; baselineBackend: number; projectWindow: number; baselineWindow: number };
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Measures both designs on one copy of a scale's data. */
export async function runBench(
  scale: Scale,
  runs: number,
  log: (line: string) => void = console.log,
): Promise<BenchReport> {
  const data = benchData(scale, log);
  const browser = await launchBrowser();
  try {
    // The baseline copies the data before the application's clicks change it.
    log('baseline…');
    const baseline = await measureBaseline(data, browser, runs);
    log('application…');
    const project = await measureApplication(data, browser, runs);
    log('phone uploads…');
    const uploads = await measurePhoneUploads(data, runs);
    project.runs[UPLOAD_MEASURE] = uploads.ackMs;
    return {
      scale,
      fileBytes: data.fileBytes,
      records: data.built.records,
      rows: [...MEASURES, UPLOAD_MEASURE].map((name) => ({
        name: name === UPLOAD_MEASURE ? `${name} (${uploads.students} students)` : name,
        project: median(project.runs[name] ?? []),
        baseline: median(baseline.runs[name] ?? []),
      })),
      memory: {
        projectBackend: project.backendPeak,
        baselineBackend: baseline.backendPeak,
        projectWindow: project.windowPeak,
        baselineWindow: baseline.windowPeak,
      },
    };
  } finally {
    await browser.close();
    fs.rmSync(data.root, { recursive: true, force: true });
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(value < 10 ? 1 : 0)} ms` : '—');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The report as a Markdown table (the README shows the D1 one). */
export function formatReport(report: BenchReport): string {
  const lines = [
    `${report.scale.name}: ${report.scale.students} students, ${report.scale.subjects} subjects, ` +
      `${report.records} records, database ${mb(report.fileBytes)}; medians, click to painted screen`,
    '',
    '| Click | This design | Whole-image baseline | Baseline ÷ this |',
    '|---|---:|---:|---:|',
  ];
  for (const row of report.rows) {
    lines.push(
      `| ${row.name} | ${ms(row.project)} | ${ms(row.baseline)} | ${(row.baseline / row.project).toFixed(1)}× |`,
    );
  }
  const m = report.memory;
  lines.push(
    `| peak memory, back end | ${mb(m.projectBackend)} (${(m.projectBackend / report.fileBytes).toFixed(1)}× the file) | ${mb(m.baselineBackend)} | ${(m.baselineBackend / m.projectBackend).toFixed(1)}× |`,
    `| peak memory, window | ${mb(m.projectWindow)} | ${mb(m.baselineWindow)} | ${(m.baselineWindow / m.projectWindow).toFixed(1)}× |`,
  );
  return lines.join('\n');
}

const USAGE = `npm run bench -- [--scale D1|D2|U] [--runs N] | --lecturer

  --scale NAME   the department's size: D1 (default), D2 or U; letter case does not matter
  --runs N       runs of each click, whose median is reported (default 5, 1 to 100)
  --lecturer     instead: the lecturer's app on a phone (a tap on a 400-student roll with the CPU
                 slowed 4×, and the size of the app shell)`;

export function parseBenchCommand(argv: string[]): { scale: Scale; runs: number; lecturer: boolean } {
  const { values } = readFlags(argv, {
    options: { scale: { type: 'string' }, runs: { type: 'string' }, lecturer: { type: 'boolean' } },
  });
  const names = Object.keys(SCALES);
  return {
    scale: SCALES[choiceFlag('--scale', values.scale, names, 'D1')],
    runs: integerFlag('--runs', values.runs, { min: 1, max: 100, fallback: 5 }),
    lecturer: values.lecturer === true,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runTool(USAGE, async () => {
    const { scale, runs, lecturer } = parseBenchCommand(process.argv.slice(2));
    if (lecturer) console.log(formatLecturerReport(await measureLecturerApp()));
    else console.log(formatReport(await runBench(scale, runs)));
    return 0;
  });
}
