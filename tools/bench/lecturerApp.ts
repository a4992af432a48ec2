// The lecturer's app on a phone, for `npm run bench -- --lecturer`: a tap on a 400-student roll,
// from the tap until the next frame is on screen, with the CPU slowed 4× (a modest phone), and the
// size of the app shell as a phone downloads it (compressed), without the typeface and without the
// WebAssembly and the other parts that load only when they are used.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../../app/test/browser/harness.js';
import { appFiles } from '../../lecturer/serve/appFiles.js';
import { builtApp } from '../../lecturer/test/helpers/phone.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface LecturerAppReport {
  students: number;
  taps: number;
  /** A tap's work (handler, style, layout): the median and the slowest. */
  medianMs: number;
  slowestMs: number;
  /** Compressed bytes of what the app loads to open, fonts aside. */
  shellBytes: number;
  shellFiles: string[];
  /** True when nothing of SQLite, the QR decoder or the XLSX reader loaded at start. */
  deferredStayedDeferred: boolean;
}

/** A file-mode phone with an unfinished lecture of `students` students, written into the app's database. */
function seedLecture(students: number) {
  const roster = Array.from({ length: students }, (_, i) => ({
    id: `2026${String(i + 1).padStart(4, '0')}`,
    name: `طالب ${String(i + 1).padStart(3, '0')} الأسم الثلاثي`,
    group: i % 2 ? 'B' : 'A',
  }));
  return {
    fileMode: true,
    lecture: {
      id: 'ses_bench',
      source: 'file',
      subjectId: '01',
      subjectName: 'برمجة',
      stage: '2',
      course: '1',
      groups: [],
      kind: 'Theory',
      date: '2026-03-02',
      roster,
      typed: false,
      typedTotal: 0,
      startedAt: 1,
      finishedAt: 0,
      exportedAt: 0,
    },
  };
}

export async function measureLecturerApp(students = 400, taps = 40, cpuSlowdown = 4): Promise<LecturerAppReport> {
  const files = appFiles(await builtApp());
  const server = http.createServer((req, res) => {
    if (!files.handle(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // The shell: what a first visit loads until the app is ready.
    await page.goto(url);
    await page.waitForSelector('#app[data-ready]');
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return { name: new URL(timing.name).pathname, bytes: timing.encodedBodySize };
      }),
    );
    const navigation = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).encodedBodySize,
    );
    const shell = loaded.filter(
      (r) => !r.name.includes('/fonts/') && !r.name.endsWith('sw.js') && r.name.startsWith('/app/'),
    );
    const deferred = /sql-wasm|qr-scanner|registerWorkbook|sessionFile|browser-/;

    // The roll: seeded in the app's own database, then opened as the app resumes it.
    const seed = seedLecture(students);
    await page.evaluate(
      (value) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('zorvila-lecturer');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const db = request.result;
            const tx = db.transaction(['values', 'lectures'], 'readwrite');
            tx.objectStore('values').put(true, 'fileMode');
            tx.objectStore('lectures').put(value.lecture);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      seed,
    );
    await page.reload();
    await page.waitForSelector('[data-student]');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // Each tap's work in the page: its handler, then the style and layout of what changed (read
    // at once, so nothing else that runs on the page counts). Headless Chromium has no real frame
    // clock, so the frame itself is not timed; the work has to fit in one (16 ms).
    const durations: number[] = [];
    for (let i = 0; i < taps; i += 1) {
      durations.push(
        await page.evaluate(
          (n) =>
            new Promise<number>((resolve) => {
              const rows = document.querySelectorAll<HTMLButtonElement>('[data-student]');
              const started = performance.now();
              rows[n].click();
              void document.body.getBoundingClientRect().height;
              const spent = performance.now() - started;
              // The next tap after this one's frame.
              requestAnimationFrame(() => setTimeout(() => resolve(spent), 0));
            }),
          (i * 7) % 10,
        ),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    return {
      students,
      taps,
      medianMs: median(durations),
      slowestMs: Math.max(...durations),
      shellBytes: navigation + shell.reduce((sum, r) => sum + r.bytes, 0),
      shellFiles: ['/app/', ...shell.map((r) => r.name)],
      deferredStayedDeferred: !shell.some((r) => deferred.test(r.name)),
    };
  } finally {
    await browser.close();
    server.close();
  }
}

export function formatLecturerReport(report: LecturerAppReport): string {
  return [
    `The lecturer's app, 360×740, CPU slowed 4×`,
    '',
    '| Measure | Value | Aim |',
    '|---|---:|---:|',
    `| a tap on a ${report.students}-student roll: handler, style and layout, median of ${report.taps} | ${report.medianMs.toFixed(1)} ms | 16 ms |`,
    `| the slowest of those taps | ${report.slowestMs.toFixed(1)} ms | 16 ms |`,
    `| app shell, compressed, without the typeface and the WebAssembly | ${(report.shellBytes / 1024).toFixed(1)} KB | 150 KB |`,
    `| SQLite, the QR decoder and the XLSX reader left out of the shell | ${report.deferredStayedDeferred ? 'yes' : 'no'} | yes |`,
  ].join('\n');
}
