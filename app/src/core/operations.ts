/*
 * Builds the one table through which the window's requests reach the back end. The session-change
 * hook is set on `app` first; then each feature's group is made, the groups are joined and checked
 * as one table, and every joined operation is wrapped so that its failures come out readable.
 * Callers of the table therefore only ever run the wrappers, never a group's own function.
 */
import { arabicEngineText, readableEngineError } from '../database/engineErrors.js';
import type { AppContext } from './appContext.js';
import { markSessionChanged } from './desktopSession.js';
import { accountOperations } from './operations/account.js';
import { fileOperations } from './operations/files.js';
import { lecturerOperations } from './operations/lecturers.js';
import { letterOperations } from './operations/letters.js';
import { levelOperations } from './operations/levels.js';
import { networkOperations } from './operations/network.js';
import { notificationOperations } from './operations/notifications.js';
import { registerOperations } from './operations/register.js';
import { relayOperations } from './operations/relay.js';
import { type GuardedOperation, joinOperationGroups, type Operation, type OperationTable } from './operations/table.js';
import { viewOperations } from './operations/views.js';

export type { GuardedOperation, Operation, OperationTable } from './operations/table.js';

/** The table of operations that the window reaches through the bridge, by bridge method name. */
export function createOperationTable(app: AppContext): OperationTable {
  // The hook gives its caller nothing to await, so a rejection has to be caught here; otherwise it
  // would surface as an unhandled one.
  app.hooks.markSessionChanged = () => {
    markSessionChanged(app.store).catch((error) => {
      console.error('Marking the session change failed:', error);
    });
  };
  return readableFailures(
    joinOperationGroups([
      registerOperations(app),
      accountOperations(app),
      notificationOperations(app),
      fileOperations(app),
      letterOperations(app),
      lecturerOperations(app),
      networkOperations(app),
      relayOperations(app),
      viewOperations(app),
      levelOperations(),
    ]),
  );
}

/**
 * Every failure leaves the table with the engine's English (a constraint, a damaged file) replaced
 * by its Arabic cause, wherever in the operation it arose.
 */
function readableFailures(table: OperationTable): OperationTable {
  const wrapped: Record<string, GuardedOperation> = {};
  for (const [method, operation] of Object.entries(table) as Array<[string, GuardedOperation]>) {
    const readable: Operation = async (payload, request) => {
      try {
        // The `await` matters: returning the bare promise would let a rejection pass by this catch
        // untranslated.
        return await operation(payload, request);
      } catch (error) {
        const readable = readableEngineError(error);
        // Getting the same object back means no replacement error was made, so its message is
        // rewritten in place, which keeps its class, stack and other properties.
        if (readable === error && error instanceof Error) error.message = arabicEngineText(error.message);
        throw readable;
      }
    };
    // The wrapper is a new function without the `access` property, so it is copied over from the
    // operation it wraps.
    wrapped[method] = Object.assign(readable, { access: operation.access });
  }
  return wrapped as OperationTable;
}
