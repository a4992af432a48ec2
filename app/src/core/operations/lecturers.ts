import { type OperationTable, signedInNotYet } from './table.js';

/** Lecturers and their paired phones. */
export function lecturerOperations(): OperationTable {
  const table: OperationTable = {};
  for (const name of [
    'getLecturers',
    'saveLecturer',
    'deleteLecturer',
    'createLecturerPairQr',
    'getPairedDevices',
    'setDeviceStatus',
    'linkDeviceToLecturer',
    'deletePairedDevice',
  ]) {
    table[name] = signedInNotYet();
  }
  return table;
}
