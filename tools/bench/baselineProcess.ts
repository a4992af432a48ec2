// The baseline's back end as a process of its own (so its memory is its own): started by the bench
// with the database copy's path, it serves one WebSocket to the baseline page and runs the clicks
// the bench asks for over IPC, each answered with the milliseconds from the click until the page
// reported its screen painted.
//
//   child: tsx tools/bench/baselineProcess.ts DATABASE_FILE
//   bench → child  { id, click: 'read' | 'excuse' | 'settings' | 'commit' | 'saveAll', args }
//   child → bench  { ready: true, port } once listening; { id, ms, computeMs } per click

import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  checkAttendanceChange,
  commitSessionsOnDb,
  updateAttendanceRecordOnDb,
} from '../../app/src/database/attendance.js';
import { saveListOnDb } from '../../app/src/database/listSave.js';
import { saveSettingsOnDb } from '../../app/src/database/settings.js';
import { readStages, readStudents, readSubjects } from '../../app/src/database/snapshot.js';
import { WholeImageStore } from './baseline.js';

export interface BaselineClick {
  id: number;
  click: 'read' | 'excuse' | 'settings' | 'commit' | 'saveAll';
  args?: unknown;
}

export interface BaselineAnswer {
  id: number;
  ms: number;
  /** The page's computing time of the last answer it adopted. */
  computeMs: number;
}

const store = new WholeImageStore(process.argv[2] ?? '');
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
let page: WebSocket | null = null;
let waiting: ((computeMs: number) => void) | null = null;

server.on('connection', (socket) => {
  page = socket;
  socket.on('message', (data) => {
    const [, compute] = String(data).split(':');
    waiting?.(Number(compute ?? 0));
    waiting = null;
  });
});
server.on('listening', () => {
  process.send?.({ ready: true, port: (server.address() as AddressInfo).port });
});

/** Sends one answer to the page and waits for it to report the screen painted. */
function toPage(text: string): Promise<number> {
  return new Promise((resolve) => {
    waiting = resolve;
    page?.send(text);
  });
}

async function run(request: BaselineClick): Promise<BaselineAnswer> {
  const started = performance.now();
  const args = (request.args ?? {}) as Record<string, unknown>;
  let computeMs = 0;
  switch (request.click) {
    case 'read':
      computeMs = await toPage(store.read());
      break;
    case 'excuse':
      computeMs = await toPage(store.change((db) => updateAttendanceRecordOnDb(db, checkAttendanceChange(args))));
      break;
    case 'settings':
      computeMs = await toPage(store.change((db) => saveSettingsOnDb(db, args)));
      break;
    case 'commit':
      computeMs = await toPage(store.change((db) => commitSessionsOnDb(db, [args], false)));
      break;
    case 'saveAll':
      // The window saved the three lists one after another, each answered with the whole snapshot.
      for (const [member, read] of [
        ['stages', readStages],
        ['students', readStudents],
        ['subjects', readSubjects],
      ] as const) {
        // The clerk's edit: the first student's name with or without a trailing mark.
        const rename = (entry: { name: string }) => `${entry.name.replace(/ ـ$/, '')}${args.marked ? ' ـ' : ''}`;
        computeMs = await toPage(
          store.change((db) => {
            const list = read(db).map((entry, index) =>
              index === 0 && member === 'students' ? { ...entry, name: rename(entry as { name: string }) } : entry,
            ) as unknown[];
            saveListOnDb(db, member, list, undefined, false);
          }, true),
        );
      }
      break;
  }
  return { id: request.id, ms: performance.now() - started, computeMs };
}

process.on('message', (message) => {
  void run(message as BaselineClick).then(
    (answer) => process.send?.(answer),
    (error) => process.send?.({ id: (message as BaselineClick).id, error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
