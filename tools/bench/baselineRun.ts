// Runs the baseline's clicks: its back end in a process of its own, its window in a blank page of
// the same browser, on a copy of the same data.

import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { emptyFilters } from '../../app/src/ui/attendance/rules.js';
import { UPLOAD_MEASURE, VIEWPORT } from './appWindow.js';
import { baselineCopy } from './baseline.js';
import type { BaselineAnswer, BaselineClick } from './baselineProcess.js';
import { newRenderers, peakResident, rendererPids } from './memory.js';
import { measureBaselineUploads } from './phoneUploads.js';
import type { BenchData } from './scales.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface BaselineMeasures {
  /**
   * Milliseconds per click name, one entry per run. The report looks medians up by these same
   * names, so a name spelled differently here finds no list and its baseline cell shows a dash.
   */
  runs: Record<string, number[]>;
  /**
   * Bytes, or 0 when the process status cannot be read.
   */
  backendPeak: number;
  windowPeak: number;
}

async function pageScript(): Promise<string> {
  // The bundle stays in memory (`write: false`), and the iife format lets a plain script tag run
  // it in the blank page.
  const result = await build({
    entryPoints: [path.join(HERE, 'baselineWindow.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

function startProcess(databaseFile: string): Promise<{ child: ChildProcess; port: number }> {
  // The child is TypeScript, so it needs the tsx loader. `fork` requires the `ipc` entry in a
  // custom stdio array; clicks and answers travel over it.
  const child = fork(path.join(HERE, 'baselineProcess.ts'), [databaseFile], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Covers a child that ends before it is ready. Once the promise has resolved, a later exit
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`the baseline process ended (${code})`)));
    child.on('message', function ready(message: { ready?: boolean; port?: number }) {
      if (!message.ready) return;
      // From here on, messages are answers, left to the listener of the click that asked.
      child.off('message', ready);
      resolve({ child, port: message.port ?? 0 });
    });
  });
}

/** The absences the excuse runs pick from, and the summary a commit run stores. */
function clickArguments(data: BenchData, databaseFile: string, runs: number) {
  const subject = data.subject;
  const db = new Database(databaseFile, { readonly: true });
  // At most one absence per run; with fewer rows than runs, the excuse loop starts over from the
  // first.
  const absences = db
    .prepare(
      'SELECT session_id AS sessionId, student_id AS studentId FROM attendance WHERE subject_id = ? AND present = 0 AND is_excused = 0 LIMIT ?',
    )
    .all(subject.id, runs) as Array<{ sessionId: string; studentId: string }>;
  db.close();
  const students = data.built.students.filter((s) => s.stage === subject.stage);
  // Each run has its own session id and hashes, and the absent twentieth shifts: run 0 takes
  // positions 0, 20, 40, run 1 takes 19, 39, 59.
  const commit = (run: number) => ({
    sessionId: `BASELINE-${run}`,
    fileHash: `file-${run}`,
    summaryHash: `summary-${run}`,
    fileName: `bench-${run}.qndldb`,
    date: '2026-05-20',
    sessionKind: subject.theoryUnits > 0 ? 'Theory' : 'Practical',
    absent: students
      .filter((_, i) => (i + run) % 20 === 0)
      .map((s) => ({ id: s.id, name: s.name, group: s.group, stage: s.stage })),
    mappedSubject: { id: subject.id, name: subject.name, stage: subject.stage },
  });
  return { subject, absences, commit };
}

export async function measureBaseline(data: BenchData, browser: Browser, runs: number): Promise<BaselineMeasures> {
  const store = baselineCopy(data.databaseFile);
  const { subject, absences, commit } = clickArguments(data, store.databaseFile, runs);
  const { child, port } = await startProcess(store.databaseFile);
  // Taken before the context opens, so that the renderers started for this page can be told from
  // those already running.
  const before = rendererPids();
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  try {
    await page.setContent('<!doctype html><html lang="ar" dir="rtl"><body></body></html>');
    await page.addScriptTag({ content: await pageScript() });
    const filters = emptyFilters({ stage: subject.stage, course: subject.course, subjectId: subject.id });
    // Resolves when the socket opens, so no click is sent before the window can receive its
    // snapshot.
    await page.evaluate(([url, given]) => window.baselineConnect(url, given), [
      `ws://127.0.0.1:${port}`,
      filters,
    ] as const);
    const renderers = newRenderers(before);

    let nextId = 1;
    // Answers share one channel, so each click listens for its own id and removes its listener
    // once that arrives.
    const click = (what: Omit<BaselineClick, 'id'>): Promise<BaselineAnswer> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        const listen = (message: BaselineAnswer & { error?: string }) => {
          if (message.id !== id) return;
          child.off('message', listen);
          if (message.error) reject(new Error(message.error));
          else resolve(message);
        };
        child.on('message', listen);
        child.send({ ...what, id });
      });

    const result: Record<string, number[]> = {};
    const add = (name: string, ms: number) => {
      result[name] = [...(result[name] ?? []), ms];
    };
    for (let run = 0; run < runs; run += 1) {
      // One read feeds two rows: its whole time and the window's computing share alone. The second
      // read gives the refresh row.
      const read = await click({ click: 'read' });
      add('first load after sign-in', read.ms);
      add('refresh, lists held', (await click({ click: 'read' })).ms);
      add('full refresh of the window', read.computeMs);
    }
    for (let run = 0; run < runs; run += 1) {
      const absence = absences[run % absences.length];
      add(
        'excuse one absence',
        (
          await click({
            click: 'excuse',
            args: { ...absence, present: false, isExcused: true, excuseReason: 'إجازة مرضية' },
          })
        ).ms,
      );
    }
    for (let run = 0; run < runs; run += 1) {
      // Alternates 15 and 16 weeks, so consecutive saves differ.
      add('save settings', (await click({ click: 'settings', args: { semesterWeeks: 15 + (run % 2) } })).ms);
    }
    for (let run = 0; run < runs; run += 1)
      add('commit one session file', (await click({ click: 'commit', args: commit(run) })).ms);
    for (let run = 0; run < runs; run += 1) {
      add('edit one student and save all', (await click({ click: 'saveAll', args: { marked: run % 2 === 0 } })).ms);
    }
    // Read while the child still runs, since its /proc entry goes with it. The kernel keeps the
    // peak, so one reading covers all the clicks.
    const backendPeak = peakResident(child.pid ?? 0);
    const windowPeak = Math.max(0, ...renderers.map(peakResident));
    child.disconnect();
    // Runs in this process on the same store, after both peaks are taken, so uploads count in
    // neither.
    result[UPLOAD_MEASURE] = measureBaselineUploads(data, store, runs);
    return { runs: result, backendPeak, windowPeak };
  } finally {
    await context.close();
    // Already disconnected after a full run; this covers a failure midway.
    if (child.connected) child.disconnect();
  }
}
