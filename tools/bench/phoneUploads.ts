// An upload from a lecturer's phone through the relay, at department scale: from the phone sending
// its session until "upload_ack" arrives. The application's side runs the real back end, the relay
// service of our own and the phone simulator on 127.0.0.1; the baseline's side is the whole-image
// design's write of the same session.

import type { PairQrPayload } from '../../app/src/common/pairing.js';
import type { Lecturer } from '../../app/src/common/types.js';
import { firstRunPassword } from '../../app/src/database/accounts.js';
import { AttendanceStore } from '../../app/src/database/index.js';
import { ingestLecturerSessionOnDb } from '../../app/src/database/ingest.js';
import { saveLecturerOnDb } from '../../app/src/database/lecturers.js';
import { startBackend } from '../../app/test/helpers/backend.js';
import { startRelayServer } from '../../relay/src/index.js';
import { pairAndUpload } from '../phone/index.js';
import type { WholeImageStore } from './baseline.js';
import type { BenchData } from './scales.js';

/** About this many students in the uploaded session: whole groups of the subject's stage, until reached. */
const WANTED_STUDENTS = 300;

/** The groups of the bench subject's stage that make up about 300 students. */
export function uploadGroups(data: BenchData): string[] {
  const students = data.built.students.filter((s) => s.stage === data.subject.stage);
  const groups: string[] = [];
  let count = 0;
  for (const group of [...new Set(students.map((s) => s.group))]) {
    if (count >= WANTED_STUDENTS) break;
    groups.push(group);
    count += students.filter((s) => s.group === group).length;
  }
  return groups;
}

export interface UploadMeasures {
  ackMs: number[];
  students: number;
}

/**
 * Runs `runs` uploads through a relay on the data root as the back end keeps it (cloud mode
 * switched on and a lecturer of the bench subject created beforehand; each run pairs the phone
 * with a new code).
 */
export async function measurePhoneUploads(data: BenchData, runs: number): Promise<UploadMeasures> {
  // Cloud mode and the lecturer are stored before the back end starts: a state answer over the
  // test client's plain bridge would carry every record.
  const store = new AttendanceStore({ databaseFile: data.databaseFile });
  let lecturer: Lecturer;
  try {
    store.storeSettings({ connectionMode: 'internet_cloud', internetSyncEnabled: true });
    lecturer = store
      .saveLecturer({
        id: '',
        name: 'د. قياس الرفع',
        assignedStages: [data.subject.stage],
        assignedSubjects: [data.subject.id],
      })
      .find((l) => l.name === 'د. قياس الرفع') as Lecturer;
  } finally {
    store.close();
  }
  const relay = await startRelayServer({ host: '127.0.0.1', port: 0, log: () => {} });
  const backend = await startBackend({
    dataRoot: data.root,
    timeoutMs: 120_000,
    env: { ZORVILA_RELAY_URL: relay.url },
  });
  try {
    await backend.request('loginDesktop', {
      role: 'department',
      username: 'zorvila_ds',
      password: firstRunPassword(),
      remember: false,
    });
    const groups = uploadGroups(data);
    const ackMs: number[] = [];
    let students = 0;
    for (let run = 0; run < runs; run += 1) {
      const qr = (await backend.request<{ payload: PairQrPayload }>('createLecturerPairQr', lecturer.id)).payload;
      const result = await pairAndUpload({
        qr,
        identity: { deviceId: 'bench-phone', username: 'bench.upload' },
        session: { subjectId: data.subject.id, groups, sessionId: `BENCH-UPLOAD-${run}`, absentShare: 0.1 },
        relay: { replyTimeoutMs: 120_000, resendEveryMs: 1_000 },
      });
      ackMs.push(result.uploadAckMs);
      students = result.ack.presentCount + result.ack.absentCount;
    }
    return { ackMs, students };
  } finally {
    await backend.stop();
    await relay.close();
  }
}

/** The whole-image design's write of the same upload, `runs` times, in milliseconds each. */
export function measureBaselineUploads(data: BenchData, store: WholeImageStore, runs: number): number[] {
  const groups = new Set(uploadGroups(data));
  const students = data.built.students.filter((s) => s.stage === data.subject.stage && groups.has(s.group));
  // The lecturer the uploads come from, bound to the phone's account as a pairing binds it.
  store.write((db) => {
    const saved = saveLecturerOnDb(db, {
      id: '',
      name: 'د. قياس الرفع',
      assignedStages: [data.subject.stage],
      assignedSubjects: [data.subject.id],
    });
    const id = saved.find((l) => l.name === 'د. قياس الرفع')?.id;
    db.prepare("UPDATE lecturers SET username = 'bench.upload' WHERE id = ?").run(id);
  });
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const payload = {
      sessionId: `BASELINE-UPLOAD-${run}`,
      subjectId: data.subject.id,
      subjectName: data.subject.name,
      stage: data.subject.stage,
      sessionDate: '2026-05-21',
      sessionKind: data.subject.theoryUnits > 0 ? 'Theory' : 'Practical',
      selectedGroups: [...groups],
      attendance: students.map((s, i) => ({ studentId: s.id, present: i % 10 !== 0 })),
      lecturerUsername: 'bench.upload',
      lecturerName: 'د. قياس الرفع',
    };
    const started = performance.now();
    store.write((db) => ingestLecturerSessionOnDb(db, payload));
    times.push(performance.now() - started);
  }
  return times;
}
