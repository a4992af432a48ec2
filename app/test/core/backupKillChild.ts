// Child process of the backup kill test: makes exit backups of one database, one after another,
// until it is killed. Each backup carries a stamp of its own, a second after the one before.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { AppContext } from '../../src/core/appContext.js';
import { createExitBackup } from '../../src/core/backups.js';
import { AttendanceStore } from '../../src/database/index.js';

const [databaseFile, backupFolder, start] = process.argv.slice(2);
const store = new AttendanceStore({ databaseFile });
const app = {
  store,
  places: { databaseFile, backupFolder, dataFolder: path.dirname(databaseFile) },
  serverEvents: new EventEmitter(),
  exitBackupsKept: 1000,
} as unknown as AppContext;
process.stdout.write('ready\n');
for (let n = 0; ; n += 1) createExitBackup(app, new Date(Number(start) + n * 1000));
