// Cloud mode end to end on 127.0.0.1: the relay service, the real back end as a child process
// pointed at it (signed in over the bridge), and simulated phones in their rooms.
//
//   const cloud = await startCloud();
//   const qr = await cloud.pairCode(cloud.lecturers.khalid);   // createLecturerPairQr over the bridge
//   const { phone, transport } = cloud.phone(qr);              // connected by phone.connect()
//   await cloud.stop();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningRelay, startRelayServer } from '../../../relay/src/index.js';
import { phoneIdentity, RelayTransport, SimulatedPhone } from '../../../tools/phone/index.js';
import type { PairQrPayload } from '../../src/common/pairing.js';
import { firstRunPassword } from '../../src/database/accounts.js';
import { AttendanceStore } from '../../src/database/index.js';
import { resolvePlaces } from '../../src/edition.js';
import { type Backend, startBackend } from './backend.js';

export const STAGE = 'المرحلة الثانية';

/** Stage of two groups; S6 is exempt from subject 01. */
export const REGISTER = {
  stages: [{ name: STAGE, groups: ['A', 'B'] }],
  subjects: [
    { id: '01', name: 'برمجة', stage: STAGE, course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
    { id: '02', name: 'رياضيات', stage: STAGE, course: '1', subjectMode: 1, theoryUnits: 3, practicalUnits: 0 },
  ],
  students: [
    { id: 'S1', name: 'أحمد علي', group: 'A', stage: STAGE, satisfiedSubjectIds: [] },
    { id: 'S2', name: 'سارة محمد', group: 'A', stage: STAGE, satisfiedSubjectIds: [] },
    { id: 'S3', name: 'علي حسن', group: 'B', stage: STAGE, satisfiedSubjectIds: [] },
    { id: 'S4', name: 'زينب كريم', group: 'B', stage: STAGE, satisfiedSubjectIds: [] },
    { id: 'S5', name: 'مريم جاسم', group: 'A', stage: STAGE, satisfiedSubjectIds: [] },
    { id: 'S6', name: 'حيدر سالم', group: 'B', stage: STAGE, satisfiedSubjectIds: ['01'] },
  ],
};

export interface PhoneInRoom {
  phone: SimulatedPhone;
  transport: RelayTransport;
}

export interface Cloud {
  relay: RunningRelay;
  backend: Backend;
  /** Lecturer ids by short name: khalid teaches 01, suad teaches 02. */
  lecturers: { khalid: string; suad: string };
  pairCode(lecturerId: string): Promise<PairQrPayload>;
  /** A new phone for the code, with its own identity unless given; close it with the cloud. */
  phone(qr: PairQrPayload, identity?: { deviceId?: string; username?: string }): PhoneInRoom;
  hosted(roomId: string): boolean;
  hostCount(): number;
  stop(): Promise<void>;
}

/** Builds the department in cloud mode in a fresh data root, before the back end starts. */
function seedDepartment(dataRoot: string): Cloud['lecturers'] {
  const store = new AttendanceStore({ databaseFile: resolvePlaces({ ZORVILA_APPDATA_ROOT: dataRoot }).databaseFile });
  try {
    store.storeState(REGISTER);
    store.saveSettings({ connectionMode: 'internet_cloud', internetSyncEnabled: true });
    const add = (name: string, subjectId: string) => {
      const before = new Set(store.getLecturers().map((l) => l.id));
      const created = store
        .saveLecturer({ id: '', name, assignedSubjects: [subjectId], isActive: true })
        .find((l) => !before.has(l.id));
      if (!created) throw new Error('the lecturer was not created');
      return created.id;
    };
    return { khalid: add('د. خالد', '01'), suad: add('د. سعاد', '02') };
  } finally {
    store.close();
  }
}

export interface CloudOptions {
  /** Folder of a built lecturer's app for the relay to serve under /app/. */
  appFolder?: string;
}

export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  const relay = await startRelayServer({ host: '127.0.0.1', port: 0, log: () => {}, appFolder: options.appFolder });
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-cloud-'));
  const lecturers = seedDepartment(dataRoot);
  const backend = await startBackend({ dataRoot, env: { ZORVILA_RELAY_URL: relay.url } });
  await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: firstRunPassword() });
  const transports: RelayTransport[] = [];
  const members = () => relay.stats().members;
  return {
    relay,
    backend,
    lecturers,
    async pairCode(lecturerId) {
      const answer = await backend.request<{ payload: PairQrPayload }>('createLecturerPairQr', lecturerId);
      return answer.payload;
    },
    phone(qr, identity = {}) {
      const transport = new RelayTransport(
        { relayUrl: qr.relayUrl, roomId: qr.relayRoomId, secret: qr.relaySecret },
        { replyTimeoutMs: 5000, resendEveryMs: 250 },
      );
      transports.push(transport);
      return { phone: new SimulatedPhone(qr, phoneIdentity(identity), transport), transport };
    },
    hosted: (roomId) => members().some((m) => m.roomId === roomId && m.role === 'host'),
    hostCount: () => members().filter((m) => m.role === 'host').length,
    async stop() {
      await Promise.all(transports.map((t) => t.close().catch(() => {})));
      await backend.stop();
      await relay.close();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

/** Polls until the condition holds; fails after a generous deadline. */
export async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
