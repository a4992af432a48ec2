import type { AppContext } from '../appContext.js';
import { type OperationTable, signedIn, signedInNotYet } from './table.js';

/** Lecturers and their paired phones. */
export function lecturerOperations(app: AppContext): OperationTable {
  const table: OperationTable = {
    getLecturers: signedIn(async () => (await app.store.readData()).lecturers),
    getPairedDevices: signedIn(async () => (await app.store.readData()).pairedDevices),
  };
  for (const name of [
    'saveLecturer',
    'deleteLecturer',
    'createLecturerPairQr',
    'setDeviceStatus',
    'linkDeviceToLecturer',
    'deletePairedDevice',
  ]) {
    table[name] = signedInNotYet();
  }
  return table;
}
