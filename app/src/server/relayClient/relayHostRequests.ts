// The requests a lecturer's phone sends into its relay room: pairing, data download and session
// upload. Every request but a pairing is checked against the room's relay link read afresh from the
// store, so a phone the department rejected or deleted is refused in a room that is still connected.
import type { EventEmitter } from 'node:events';
import { HUB_EVENTS } from '../../common/hubEvents.js';
import { DEFAULT_DEVICE_NAME } from '../../common/messages.js';
import type { PairedLecturer } from '../../common/pairing.js';
import { readPairingMessage, readRelayRequestHeader, readRequestDeviceId } from '../../common/phoneMessages.js';
import { textOf } from '../../common/text.js';
import type { AttendanceStore, ChangeMark } from '../../database/index.js';
import { RELAY_TEXTS } from './relayReplies.js';
import type { RelayLink, RelayReplyFields, RelayRequest, RelayRequestHandler } from './relayTypes.js';

export const DEVICE_NOT_APPROVED = 'الجهاز غير معتمد لهذا التدريسي.';

/** What the answers need besides the request and its room. */
export interface RelayHostContext {
  store: AttendanceStore;
  /** The service event hub; the window's subscriptions receive what is raised on it. */
  events: EventEmitter;
  /** Makes the hosted rooms match the active relay links (after a pairing). */
  refreshRelayHosts: () => unknown;
  /** The signed-in account's change mark, or undefined when nobody is signed in. */
  changeMark: () => ChangeMark | undefined;
  /** Current time in milliseconds; the default id of a session uploaded without one. */
  now?: () => number;
  log?: (line: string) => void;
}

const TRANSPORT = 'internet';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Raises an event for the window. What a listener does with it is not the phone's concern: the
 * request is already done, so a failing listener is logged and the phone still gets its answer.
 */
function announce(context: RelayHostContext, channel: string, value: Record<string, unknown>): void {
  try {
    context.events.emit(channel, value);
  } catch (error) {
    writeLog(context, `an event for the window failed: ${messageOf(error)}`);
  }
}

function writeLog(context: RelayHostContext, message: string): void {
  (context.log ?? ((line: string) => console.error(line)))(`[RelayHost] ${message}`);
}

async function pair(context: RelayHostContext, request: RelayRequest): Promise<RelayReplyFields> {
  const { store } = context;
  const fields = readPairingMessage(request);
  const deviceName = fields.deviceName || DEFAULT_DEVICE_NAME;
  // The invitation is found by its token, whichever hosted room the request came through.
  const lecturer: PairedLecturer = store.redeemLecturerPairInvite(
    fields.pairingToken,
    fields.deviceId,
    deviceName,
    fields.lecturerUsername,
  );
  // The pairing is stored by now: a refresh that fails leaves the rooms for the next one.
  try {
    await context.refreshRelayHosts();
  } catch (error) {
    writeLog(context, `refreshing the rooms after a pairing failed: ${messageOf(error)}`);
  }
  announce(context, HUB_EVENTS.devicePairing, {
    deviceId: fields.deviceId,
    deviceName,
    lecturerUsername: lecturer.username,
    status: 'APPROVED',
    transport: TRANSPORT,
  });
  return {
    type: 'pair_result',
    lecturer,
    sync: store.getLecturerSyncPayload(lecturer),
    departmentInfo: store.getDepartmentInfo(),
    transport: TRANSPORT,
  };
}

/** The room's link as the store has it now, when the request comes from the phone that redeemed it. */
function approvedLink(context: RelayHostContext, room: RelayLink, request: RelayRequest): RelayLink {
  const link = context.store.getLecturerRelayLink(room.roomId);
  const deviceId = readRequestDeviceId(request, DEVICE_NOT_APPROVED);
  if (!link || link.deviceId === '' || deviceId === '' || link.deviceId !== deviceId) {
    throw new Error(DEVICE_NOT_APPROVED);
  }
  return link;
}

function sync(context: RelayHostContext, link: RelayLink): RelayReplyFields {
  const lecturer = context.store.getLecturerById(link.lecturerId);
  if (!lecturer) throw new Error(DEVICE_NOT_APPROVED);
  return { type: 'sync_result', sync: context.store.getLecturerSyncPayload(lecturer), transport: TRANSPORT };
}

/**
 * Stores an upload under the room's lecturer. The message id sealed inside the request names it:
 * the same message again gets the same answer and changes nothing, and an upload without a session
 * id is stored under an id made from it, so a retry names the same session.
 */
function upload(context: RelayHostContext, link: RelayLink, request: RelayRequest): RelayReplyFields {
  const given = request.payload;
  const { messageId } = readRelayRequestHeader(request);
  const isRecord = given !== null && typeof given === 'object' && !Array.isArray(given);
  // A payload that is not a record goes to the store as it is, which refuses it.
  let payload: unknown = given;
  let fields: Record<string, unknown> = {};
  if (isRecord) {
    fields = given as Record<string, unknown>;
    const named = textOf(fields.sessionId);
    const sessionId = named || (messageId ? `session_${messageId}` : `session_${(context.now ?? Date.now)()}`);
    payload = { ...fields, sessionId, lecturerUsername: link.username, lecturerName: link.name };
  }
  const receipt = messageId
    ? { channel: 'relay' as const, roomId: link.roomId, deviceId: link.deviceId, messageKey: messageId }
    : undefined;
  const mark = context.changeMark();
  const stored = context.store.ingestLecturerSession(payload, mark, receipt);
  const sessionId = stored.sessionId ?? '';
  if (!stored.repeated) {
    announce(context, HUB_EVENTS.sessionUploaded, {
      sessionId,
      subjectName: textOf(fields.subjectName),
      stage: textOf(fields.stage),
      sessionKind: textOf(fields.sessionKind),
      sessionDate: textOf(fields.sessionDate),
      lecturerName: link.name,
      presentCount: stored.presentCount,
      absentCount: stored.absentCount,
      keptCorrections: stored.keptCorrections ?? 0,
      transport: TRANSPORT,
    });
  }
  return {
    type: 'upload_ack',
    sessionId,
    presentCount: stored.presentCount,
    absentCount: stored.absentCount,
    keptCorrections: stored.keptCorrections ?? 0,
    transport: TRANSPORT,
  };
}

/** Answers one request that arrived in the link's room: the reply's fields, or a failure with the phone's text. */
export async function handleRelayHostRequest(
  context: RelayHostContext,
  link: RelayLink,
  request: RelayRequest,
): Promise<RelayReplyFields> {
  const { type } = readRelayRequestHeader(request);
  if (type === 'pair_request') return pair(context, request);
  // Every other request, of a known type or not, comes from the room's approved phone or is refused.
  const current = approvedLink(context, link, request);
  if (type === 'sync_request') return sync(context, current);
  if (type === 'upload_session') return upload(context, current, request);
  throw new Error(RELAY_TEXTS.unknownType);
}

/** The handler the relay manager runs for every request of every hosted room. */
export function createRelayHostRequestHandler(context: RelayHostContext): RelayRequestHandler {
  return (request, link) => handleRelayHostRequest(context, link, request);
}
