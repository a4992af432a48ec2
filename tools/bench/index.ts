// `npm run bench`: a clerk's clicks at department scale, click to painted screen, in the real page
// in headless Chromium against the real back end, with the peak memory of the back end and of the
// bench's own window, beside the goals they are held to.
//
//   npm run bench -- [--scale D1|D2|U] [--runs N] [--only GROUP,…]
//
// D1 is a department's year (600 students, 48 subjects, 200,000 records), D2 a large department or
// several years kept (2,400 students, 96 subjects, 1,100,000 records), U the lecturers' upload case
// (2,000 students, 300,000 records, a phone uploading a session of about 300 students). The data of
// a scale is built once under the system's temporary folder and copied for each run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { choiceFlag, integerFlag, readFlags, runTool } from '../../app/scripts/flags.js';
import { launchBrowser } from '../../app/test/browser/harness.js';
import { CLICK_GROUPS, type ClickGroup, MEASURES, type Measure, measureApplication } from './appWindow.js';
import { formatLecturerReport, measureLecturerApp } from './lecturerApp.js';
import { benchData, SCALES, type Scale } from './scales.js';

export interface BenchRow {
  name: string;
  ms: number;
  /** The goal at D2, in milliseconds; none for the clicks it does not name. */
  goal?: number;
}

export interface BenchReport {
  scale: Scale;
  fileBytes: number;
  records: number;
  cores: number;
  date: string;
  rows: BenchRow[];
  memory: { backend: number; window: number; pageHeap: number };
}

/** The goals at D2 (click until painted; every other click within 250 ms). */
const GOALS: Partial<Record<Measure, number>> = {
  'sign-in until the overview is painted': 500,
  'scroll the alerts to another page': 100,
  'open the reports page': 100,
  'summary tab': 100,
  'another subject in the session matrix': 100,
  'stage workbook export': 1500,
  'open the letters dialog': 500,
  'issue 100 letters as PDF': 3000,
};
const CLICK_GOAL = 250;

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Measures the application on one copy of a scale's data. */
export async function runBench(
  scale: Scale,
  runs: number,
  log: (line: string) => void = console.log,
  only: readonly ClickGroup[] = CLICK_GROUPS,
): Promise<BenchReport> {
  const data = benchData(scale, log);
  const browser = await launchBrowser();
  try {
    log('application…');
    const measured = await measureApplication(data, browser, runs, only);
    return {
      scale,
      fileBytes: data.fileBytes,
      records: data.built.records,
      cores: os.availableParallelism(),
      date: new Date().toISOString().slice(0, 10),
      rows: MEASURES.map((name) => ({
        name: name === "a phone's upload until painted" ? `${name} (${measured.uploadStudents} students)` : name,
        ms: median(measured.runs[name]),
        goal: GOALS[name] ?? CLICK_GOAL,
      })),
      memory: { backend: measured.backendPeak, window: measured.windowPeak, pageHeap: measured.pageHeap },
    };
  } finally {
    await browser.close();
    fs.rmSync(data.root, { recursive: true, force: true });
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(value < 10 ? 1 : 0)} ms` : '—');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The report as a Markdown table (the README shows them). */
export function formatReport(report: BenchReport): string {
  const lines = [
    `${report.scale.name}: ${report.scale.students} students, ${report.scale.subjects} subjects, ` +
      `${report.records} records, database ${mb(report.fileBytes)}; medians, click to painted screen; ` +
      `${report.cores} cores, ${report.date}`,
    '',
    '| Click | Time | Goal at D2 |',
    '|---|---:|---:|',
  ];
  for (const row of report.rows) lines.push(`| ${row.name} | ${ms(row.ms)} | ${row.goal ? ms(row.goal) : '—'} |`);
  const m = report.memory;
  lines.push(
    `| peak memory, back end | ${mb(m.backend)} (${(m.backend / report.fileBytes).toFixed(1)}× the file) | under 3× the file (D1: 250 MB) |`,
    `| peak memory, the bench's window renderer | ${mb(m.window)} | 300 MB |`,
    `| page's script heap after a collection | ${mb(m.pageHeap)} | 60 MB |`,
  );
  return lines.join('\n');
}

const USAGE = `npm run bench -- [--scale D1|D2|U] [--runs N] [--only GROUP,…] | --lecturer

  --scale NAME   the department's size: D1 (default), D2 or U; letter case does not matter
  --runs N       runs of each click, whose median is reported (default 5, 1 to 100)
  --only GROUPS  only these clicks besides the sign-in, comma-separated: ${CLICK_GROUPS.join(', ')}
                 (the others are shown as —)
  --lecturer     instead: the lecturer's app on a phone (a tap on a 400-student roll with the CPU
                 slowed 4×, and the size of the app shell)`;

export interface BenchCommand {
  scale: Scale;
  runs: number;
  lecturer: boolean;
  only: ClickGroup[];
}

export function parseBenchCommand(argv: string[]): BenchCommand {
  const { values } = readFlags(argv, {
    options: {
      scale: { type: 'string' },
      runs: { type: 'string' },
      lecturer: { type: 'boolean' },
      only: { type: 'string' },
    },
  });
  const names = Object.keys(SCALES);
  const only =
    values.only === undefined
      ? [...CLICK_GROUPS]
      : [
          ...new Set(
            values.only.split(',').flatMap((group) => choiceFlag('--only', group, CLICK_GROUPS, undefined) ?? []),
          ),
        ];
  return {
    scale: SCALES[choiceFlag('--scale', values.scale, names, 'D1')],
    runs: integerFlag('--runs', values.runs, { min: 1, max: 100, fallback: 5 }),
    lecturer: values.lecturer === true,
    only,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runTool(USAGE, async () => {
    const { scale, runs, lecturer, only } = parseBenchCommand(process.argv.slice(2));
    if (lecturer) console.log(formatLecturerReport(await measureLecturerApp()));
    else console.log(formatReport(await runBench(scale, runs, console.log, only)));
    return 0;
  });
}
