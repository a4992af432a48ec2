// `npm run demo -- --cloud`: the demo department in cloud mode. This process runs the relay service
// and a simulated lecturer's phone; the application runs as `npm start` on the demo data root. The
// phone pairs through the relay as soon as the application hosts its room, then uploads a session
// every few seconds, so the uploads arrive in the window while someone is signed in.

import fs from 'node:fs';
import path from 'node:path';
import type { PairQrPayload } from '../app/src/common/pairing.js';
import type { Lecturer } from '../app/src/common/types.js';
import { pairQrPayload } from '../app/src/core/pairQr.js';
import { AttendanceStore } from '../app/src/database/index.js';
import { readSettings } from '../app/src/database/settings.js';
import { startRelayServer } from '../relay/src/index.js';
import type { RunningRelay } from '../relay/src/relayServer.js';
import { type DemoPlaces, spawnApplication } from './demoProcess.js';
import type { BuiltDepartment } from './department.js';
import { phoneIdentity, SimulatedPhone, transportFor, type UploadOutcome } from './phone/index.js';

export interface CloudDemoData extends DemoPlaces {
  databaseFile: string;
  built: BuiltDepartment;
}

export interface CloudDemoOptions {
  /** Port of the relay service; 8787 by default, any free one when that is taken. */
  relayPort?: number;
  /** Seconds between the phone's uploads. */
  intervalSeconds?: number;
  /** Sessions the phone uploads in all. */
  uploads?: number;
}

export interface PreparedCloud {
  lecturer: Lecturer;
  qr: PairQrPayload;
  /** The pairing code as a file, for `npm run phone -- --qr FILE`. */
  codeFile: string;
}

const PAIR_CODE_FILE = 'pair-code.json';
/** The longest validity an invitation may have: the application has to start within it. */
const CODE_VALIDITY_MS = 15 * 60 * 1000;

/**
 * Switches the demo department to cloud mode, adds a lecturer for the first stage's subjects and a
 * pairing code for it through the relay at `relayUrl`. Runs before the application starts.
 */
export function prepareCloudDemo(demo: CloudDemoData, relayUrl: string): PreparedCloud {
  const store = new AttendanceStore({ databaseFile: demo.databaseFile });
  try {
    store.saveSettings({ connectionMode: 'internet_cloud', internetSyncEnabled: true });
    const stage = demo.built.stages[0];
    const subjects = demo.built.subjects.filter((subject) => subject.stage === stage).map((subject) => subject.id);
    const before = new Set(store.getLecturers().map((l) => l.id));
    const lecturer = store
      .saveLecturer({
        id: '',
        name: 'د. علي حسين الربيعي',
        teachingMode: 'BOTH',
        assignedStages: [stage],
        assignedSubjects: subjects,
        assignedGroupsBySubject: {},
        isActive: true,
      })
      .find((l) => !before.has(l.id));
    if (!lecturer) throw new Error('The demo lecturer was not created.');
    const invite = store.createLecturerPairInvite(lecturer.id, relayUrl, CODE_VALIDITY_MS);
    const qr = pairQrPayload(invite, store.withRead(readSettings));
    const codeFile = path.join(demo.root, PAIR_CODE_FILE);
    fs.writeFileSync(codeFile, `${JSON.stringify(qr, null, 2)}\n`, { mode: 0o600 });
    return { lecturer, qr, codeFile };
  } finally {
    store.close();
  }
}

async function startRelay(port: number): Promise<{ relay: RunningRelay; note: string }> {
  const log = (line: string) => console.log(line);
  try {
    return { relay: await startRelayServer({ host: '127.0.0.1', port, log }), note: '' };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const relay = await startRelayServer({ host: '127.0.0.1', port: 0, log });
    return { relay, note: ` (port ${port} is taken, so another one)` };
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, timeoutMs: number, stopped: () => boolean): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (stopped() || Date.now() > deadline) return false;
    await pause(200);
  }
  return true;
}

function uploadLine(n: number, { session, ack, ackMs }: UploadOutcome): string {
  return (
    `[Phone] session ${n}: ${session.subject.name}, ${ack.presentCount} present, ${ack.absentCount} absent ` +
    `(upload_ack after ${ackMs.toFixed(0)} ms)`
  );
}

/** Runs the relay, the application and the phone until the window closes or Ctrl+C. */
export async function runCloudDemo(demo: CloudDemoData, options: CloudDemoOptions = {}): Promise<number> {
  const intervalMs = (options.intervalSeconds ?? 20) * 1000;
  const uploads = options.uploads ?? 20;
  const { relay, note } = await startRelay(options.relayPort ?? 8787);
  const prepared = prepareCloudDemo(demo, relay.url);
  const identity = phoneIdentity({ deviceName: 'هاتف العرض التجريبي' });

  console.log(
    [
      '',
      'Cloud mode demo: what runs where',
      `  relay service  ${relay.url} in this process${note} (health: ${relay.url}/health)`,
      `  application    npm start in app/ on the data root above, with ZORVILA_RELAY_URL=${relay.url}`,
      `  phone          ${identity.deviceId} in this process, for ${prepared.lecturer.name}: it pairs once the`,
      `                 application hosts its room, then uploads a session every ${intervalMs / 1000} s (${uploads} in all)`,
      `  pairing code   ${prepared.codeFile}`,
      `                 (once the phone is done, more sessions: npm run phone -- --qr ${prepared.codeFile} --paired`,
      `                 --device-id ${identity.deviceId}; a room holds one phone, so a second one replaces the first)`,
      '  Sign in to see the uploads arrive. Stop everything with Ctrl+C, or close the window.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  const app = spawnApplication(demo, { ZORVILA_RELAY_URL: relay.url });
  const appExited = new Promise<number>((resolve) =>
    app.on('exit', (code, signal) => {
      stopping = true;
      resolve(code ?? (signal ? 1 : 0));
    }),
  );
  const onSignal = () => {
    stopping = true;
    if (app.exitCode === null) app.kill('SIGINT');
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const phone = new SimulatedPhone(prepared.qr, identity, transportFor(prepared.qr));
  const phoneRun = (async () => {
    const hosted = () => relay.stats().members.some((m) => m.roomId === prepared.qr.relayRoomId && m.role === 'host');
    if (!(await until(hosted, CODE_VALIDITY_MS, () => stopping))) {
      if (!stopping) console.error('[Phone] the application never hosted the room of the pairing code');
      return;
    }
    await phone.connect();
    const { lecturer, departmentInfo } = await phone.pair();
    console.log(`[Phone] paired with ${lecturer.name} of ${departmentInfo.departmentName}`);
    const sync = await phone.sync();
    console.log(`[Phone] downloaded ${sync.subjects.length} subjects and ${sync.students.length} students`);
    for (let n = 1; n <= uploads && !stopping; n++) {
      const subject = sync.subjects[(n - 1) % sync.subjects.length];
      console.log(uploadLine(n, await phone.upload({ subjectId: subject?.id, absentShare: 0.15 })));
      if (n < uploads)
        await until(
          () => false,
          intervalMs,
          () => stopping,
        );
    }
    if (!stopping) console.log('[Phone] done; the application keeps running until you close it');
  })().catch((error: unknown) => {
    if (!stopping) console.error(`[Phone] ${error instanceof Error ? error.message : String(error)}`);
  });

  const code = await appExited;
  await phoneRun;
  await phone.close().catch(() => {});
  await relay.close();
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  return code;
}
