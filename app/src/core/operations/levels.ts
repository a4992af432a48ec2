/*
 * Builds handlers that reject on each call, so a request for one of these names gets a specific
 * message.
 */
import { MESSAGING_SWITCHED_OFF, type OperationTable, refused, switchedOff, UPSTREAM_SWITCHED_OFF } from './table.js';

/** Operations of other installation levels and of the upstream link, none of which this edition offers. */
export function levelOperations(): OperationTable {
  const table: OperationTable = {};
  for (const name of [
    'getDesktopLinkRequests',
    'approveDesktopLink',
    'getDepartments',
    'saveDepartment',
    'deleteDepartment',
    'getColleges',
    'saveCollege',
    'deleteCollege',
    'getUpstreamSyncData',
    'exportAggregateAbsences',
  ]) {
    // With nobody signed in this fails as an expired session; a department session fails as not
    // authorised.
    table[name] = refused();
  }
  for (const name of [
    'bootstrapDesktopAccount',
    'requestDesktopLink',
    'checkDesktopLink',
    'discoverDesktopParents',
    'getDesktopParentInfo',
    'pushToUpstream',
  ]) {
    // No session is looked up, so a signed-out caller gets this same message.
    table[name] = switchedOff(UPSTREAM_SWITCHED_OFF);
  }
  table.sendMessage = switchedOff(MESSAGING_SWITCHED_OFF);
  return table;
}
