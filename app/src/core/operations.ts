import type { AppContext } from './appContext.js';
import type { OperationTable } from './operations/table.js';

export type { Operation, OperationTable } from './operations/table.js';

/** The table of operations that the window reaches through the bridge. */
export function createOperationTable(app: AppContext): OperationTable {
  void app;
  return {};
}
