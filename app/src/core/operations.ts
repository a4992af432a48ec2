import type { AppContext } from './appContext.js';
import { accountOperations } from './operations/account.js';
import { fileOperations } from './operations/files.js';
import { lecturerOperations } from './operations/lecturers.js';
import { letterOperations } from './operations/letters.js';
import { levelOperations } from './operations/levels.js';
import { networkOperations } from './operations/network.js';
import { notificationOperations } from './operations/notifications.js';
import { registerOperations } from './operations/register.js';
import type { OperationTable } from './operations/table.js';
import { markSessionChanged } from './session.js';

export type { Operation, OperationTable } from './operations/table.js';

/** The table of operations that the window reaches through the bridge, by bridge method name. */
export function createOperationTable(app: AppContext): OperationTable {
  app.hooks.markSessionChanged = () => {
    markSessionChanged(app.store).catch((error) => {
      console.error('Marking the session change failed:', error);
    });
  };
  return {
    ...registerOperations(app),
    ...accountOperations(app),
    ...notificationOperations(app),
    ...fileOperations(app),
    ...letterOperations(app),
    ...lecturerOperations(app),
    ...networkOperations(app),
    ...levelOperations(),
  };
}
