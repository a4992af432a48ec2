import { readLecturers, readPairedDevices } from '../../database/snapshot.js';
import type { AppContext } from '../appContext.js';
import { type OperationTable, signedIn, signedInNotYet } from './table.js';

/** Lecturers and their paired phones. */
export function lecturerOperations(app: AppContext): OperationTable {
  const table: OperationTable = {
    // Each reads its own table, not the whole snapshot with every attendance row.
    getLecturers: signedIn(async () => app.store.withRead(readLecturers)),
    getPairedDevices: signedIn(async () => app.store.withRead(readPairedDevices)),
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
