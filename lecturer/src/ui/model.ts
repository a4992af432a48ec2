// What the app shows, held in memory and rebuilt from IndexedDB at start; every change is written
// to IndexedDB first and then drawn.
import type { LecturerSyncPayload } from '../protocol/wire.js';
import type { Lecture, LocalRegister, OutboxItem, Pairing, StoredSync } from '../store/records.js';

export type Screen =
  | { name: 'welcome' }
  | { name: 'home' }
  | { name: 'newLecture' }
  | { name: 'roll'; lectureId: string }
  | { name: 'lecture'; lectureId: string }
  | { name: 'settings' }
  | { name: 'scan' };

export type Notice = { kind: 'info' | 'ok' | 'error'; text: string } | null;

export interface AppState {
  screen: Screen;
  pairing: Pairing | null;
  sync: StoredSync | null;
  register: LocalRegister | null;
  fileMode: boolean;
  lectures: Lecture[];
  /** Absent students' ids of each lecture, from its marks. */
  absent: Map<string, Set<string>>;
  outbox: Map<string, OutboxItem>;
  notice: Notice;
  busy: string;
  online: boolean;
  /** This origin is a department's LAN server. */
  lanServer: boolean;
  search: string;
  /** A LAN pairing request waiting for the department. */
  lanRequest: { status: string } | null;
}

export function initialState(): AppState {
  return {
    screen: { name: 'welcome' },
    pairing: null,
    sync: null,
    register: null,
    fileMode: false,
    lectures: [],
    absent: new Map(),
    outbox: new Map(),
    notice: null,
    busy: '',
    online: navigator.onLine,
    lanServer: false,
    search: '',
    lanRequest: null,
  };
}

/** The data lectures are taken from: the department's sync payload, or the loaded register. */
export function registerOf(state: AppState): Pick<LecturerSyncPayload, 'subjects' | 'students' | 'stages'> | null {
  if (state.pairing && state.sync) return state.sync.payload;
  if (state.fileMode && state.register) return state.register;
  return null;
}

export function teachingModeOf(state: AppState): string {
  return state.sync?.payload.lecturer.teachingMode ?? 'BOTH';
}

export function lectureById(state: AppState, id: string): Lecture | undefined {
  return state.lectures.find((lecture) => lecture.id === id);
}
