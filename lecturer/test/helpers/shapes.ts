// The shapes of what the phone sends, as the department's formats define them: each check answers
// the list of what is wrong, empty when the message is as it should be. Besides these checks, every
// message goes through the department's own readers of phone messages, which must take it.
import {
  readPairingMessage,
  readPairRequest,
  readRelayRequestHeader,
  readSignIn,
  readUploadMessage,
} from '../../../app/src/common/phoneMessages.js';

/** The department's reader takes the message, or its refusal is a problem. */
function departmentReads(where: string, read: () => unknown, problems: Problems): void {
  // A reader refuses by throwing; what it returns is ignored. The refusal becomes one more entry
  // in the list, so the checks after it still run.
  try {
    read();
  } catch (error) {
    problems.push(`${where}: the department refuses it: ${error instanceof Error ? error.message : String(error)}`);
  }
}

type Problems = string[];

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Compares in both directions and ignores order. For the keys `type, messageId, deviceId`, a value
 * holding `type, messageId, extra` gives two problems: unexpected `extra` and missing `deviceId`.
 * A key that is present but undefined does not count as missing; the checks of its value have to
 * catch that.
 */
function keysExactly(value: Record<string, unknown>, keys: readonly string[], where: string, problems: Problems): void {
  const extra = Object.keys(value).filter((key) => !keys.includes(key));
  const missing = keys.filter((key) => !(key in value));
  if (extra.length) problems.push(`${where}: unexpected ${extra.join(', ')}`);
  if (missing.length) problems.push(`${where}: missing ${missing.join(', ')}`);
}

/**
 * Lower-case hexadecimal only; the version and variant digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The sealed envelope's outer form, keys in order. */
export function envelopeProblems(frame: string): Problems {
  const problems: Problems = [];
  // A frame that is not JSON throws here instead of being listed as a problem.
  const envelope = JSON.parse(frame) as Record<string, unknown>;
  // A parsed object keeps its text keys in the order they were written, so this one comparison
  // covers missing keys, extra keys and their order.
  if (Object.keys(envelope).join(',') !== 'v,messageId,nonce,ciphertext,tag')
    problems.push(`envelope keys ${Object.keys(envelope)}`);
  if (envelope.v !== 1) problems.push('envelope v');
  // Buffer's base64 decoding skips characters it does not know, so this and the next check measure
  // decoded length only. A missing nonce is read as the text "undefined", decodes to 6 bytes and
  // is reported.
  if (Buffer.from(String(envelope.nonce), 'base64').length !== 12) problems.push('nonce is not 12 bytes');
  if (Buffer.from(String(envelope.tag), 'base64').length !== 16) problems.push('tag is not 16 bytes');
  // Checked by its alphabet because decoding would not complain. At least one character is
  // required, but the total length is not tested.
  if (!/^[A-Za-z0-9+/]+=*$/.test(String(envelope.ciphertext))) problems.push('ciphertext is not base64');
  return problems;
}

/**
 * Serves both routes: a relay request passes its nested `payload` under the default name, a LAN
 * request passes its whole body under its path, and `where` starts each problem. A null or
 * undefined payload throws in `keysExactly` instead of being listed.
 */
export function uploadPayloadProblems(payload: unknown, where = 'payload'): Problems {
  const problems: Problems = [];
  const value = payload as Record<string, unknown>;
  keysExactly(
    value,
    [
      'sessionId',
      'subjectId',
      'subjectName',
      'stage',
      'sessionDate',
      'sessionKind',
      'course',
      'selectedGroups',
      'attendance',
      'lecturerUsername',
      'lecturerName',
    ],
    where,
    problems,
  );
  // The three keys left out here, `sessionKind`, `selectedGroups` and `attendance`, have checks of
  // their own below. Empty text passes this loop.
  for (const key of [
    'sessionId',
    'subjectId',
    'subjectName',
    'stage',
    'sessionDate',
    'course',
    'lecturerUsername',
    'lecturerName',
  ]) {
    if (!isText(value[key])) problems.push(`${where}.${key} is not text`);
  }
  // `?? ''` keeps a missing value from turning into the non-empty text "undefined". One missing
  // `sessionId` therefore gives three problems: missing, not text, and empty.
  for (const key of ['sessionId', 'subjectId', 'stage'])
    if (!String(value[key] ?? '').trim()) problems.push(`${where}.${key} is empty`);
  // Tests the form only: `2026-13-45` would pass.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(String(value.sessionDate)))
    problems.push(`${where}.sessionDate is not year-month-day`);
  if (value.sessionKind !== 'Theory' && value.sessionKind !== 'Practical') problems.push(`${where}.sessionKind`);
  // An empty list of groups passes.
  if (!Array.isArray(value.selectedGroups) || !value.selectedGroups.every(isText))
    problems.push(`${where}.selectedGroups`);
  if (!Array.isArray(value.attendance)) problems.push(`${where}.attendance is not a list`);
  else {
    // The index goes into the problem, as in `payload.attendance[2].studentId`, so the faulty
    // entry can be found in a long roll.
    value.attendance.forEach((entry: Record<string, unknown>, index) => {
      const at = `${where}.attendance[${index}]`;
      keysExactly(entry, ['studentId', 'present', 'isExcused', 'excuseReason', 'name', 'group'], at, problems);
      if (!isText(entry.studentId) || !entry.studentId) problems.push(`${at}.studentId`);
      // The flags must be real booleans; 0, 1 or "true" is a problem. Both flags share one entry.
      if (typeof entry.present !== 'boolean' || typeof entry.isExcused !== 'boolean') problems.push(`${at} flags`);
      // Unlike `studentId`, these three may be empty, as the reason is for a student without an
      // excuse.
      if (!isText(entry.excuseReason) || !isText(entry.name) || !isText(entry.group)) problems.push(`${at} texts`);
    });
  }
  return problems;
}

/** A request the phone seals into its room. */
export function relayRequestProblems(message: unknown): Problems {
  const problems: Problems = [];
  const value = message as Record<string, unknown>;
  if (!UUID.test(String(value.messageId))) problems.push('messageId is not a UUID');
  // Not wrapped in `departmentReads`: if the reader throws on the header, the exception leaves
  // this function and no list is returned.
  const header = readRelayRequestHeader(value);
  if (header.messageId !== value.messageId || header.type !== value.type)
    problems.push('the department reads another header');
  switch (value.type) {
    case 'pair_request':
      departmentReads('pair_request', () => readPairingMessage(value), problems);
      keysExactly(
        value,
        ['type', 'messageId', 'pairingToken', 'deviceId', 'deviceName', 'lecturerUsername'],
        'pair_request',
        problems,
      );
      // Blank text counts as wrong too, which the key check above cannot see.
      for (const key of ['pairingToken', 'deviceId', 'deviceName', 'lecturerUsername']) {
        if (!isText(value[key]) || !String(value[key]).trim()) problems.push(`pair_request.${key}`);
      }
      break;
    case 'sync_request':
      keysExactly(value, ['type', 'messageId', 'deviceId'], 'sync_request', problems);
      if (!isText(value.deviceId) || !value.deviceId) problems.push('sync_request.deviceId');
      break;
    case 'upload_session':
      keysExactly(value, ['type', 'messageId', 'deviceId', 'payload'], 'upload_session', problems);
      // The key check above covers the message around the payload; the payload's own fields are
      // judged here, and the department's reader is then given the payload alone.
      problems.push(...uploadPayloadProblems(value.payload));
      departmentReads('upload_session', () => readUploadMessage(value.payload), problems);
      break;
    default:
      problems.push(`unknown type ${String(value.type)}`);
  }
  return problems;
}

/** A request to the LAN API: the path and its JSON body. */
export function lanRequestProblems(path: string, body: unknown): Problems {
  const problems: Problems = [];
  // A missing body is treated as an empty object, so the paths that need fields report each of
  // them as missing instead of throwing.
  const value = (body ?? {}) as Record<string, unknown>;
  // Demands exactly these keys, each with text that is not blank. For `pair-status`, `{ deviceId:
  // ' ' }` gives the single problem `/api/lecturer/pair-status.deviceId`.
  const texts = (keys: string[]) => {
    keysExactly(value, keys, path, problems);
    for (const key of keys) if (!isText(value[key]) || !String(value[key]).trim()) problems.push(`${path}.${key}`);
  };
  switch (path) {
    // The same four fields as the relay's `pair_request` and the same reader, but without `type`
    // and `messageId`.
    case '/api/lecturer/qr-pair':
      texts(['pairingToken', 'deviceId', 'deviceName', 'lecturerUsername']);
      departmentReads(path, () => readPairingMessage(value), problems);
      break;
    case '/api/lecturer/pair-request':
      texts(['deviceId', 'deviceName', 'lecturerUsername']);
      departmentReads(path, () => readPairRequest(value), problems);
      break;
    case '/api/lecturer/pair-status':
      texts(['deviceId']);
      break;
    case '/api/lecturer/login':
      texts(['username', 'deviceId']);
      departmentReads(path, () => readSignIn(value), problems);
      break;
    case '/api/lecturer/upload-session':
      // Over the LAN the body is itself the payload, with no message around it.
      problems.push(...uploadPayloadProblems(value, path));
      departmentReads(path, () => readUploadMessage(value), problems);
      break;
    case '/api/lecturer/sync-data':
    case '/api/info':
      // Looks at `body`, not `value`, because `value` has already turned a missing body into an
      // object.
      if (body !== undefined && body !== null) problems.push(`${path} carries a body`);
      break;
    default:
      problems.push(`unknown path ${path}`);
  }
  return problems;
}
