// The shapes of every message a lecturer's phone sends, through the relay or to the LAN server,
// and of the lecturer record whose teaching mode the phone is told. Each field is read here once:
// a text or a number is taken as trimmed text, nothing as its default, and a field of another kind,
// too long or holding hidden characters is refused with that field's own message. Other keys are
// ignored. The back end reads phone input only through these shapes (the window never imports them).

import * as v from 'valibot';
import { INVALID_REQUEST, PAIRING_CODE_UNKNOWN, UNKNOWN_LECTURER_MESSAGE, UPLOAD_INCOMPLETE } from './messages.js';
import { hasHiddenCharacters, textOf } from './text.js';

/** Thrown for a message that does not have its shape; the message is the one meant for the phone. */
export class ShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShapeError';
  }
}

export const SHAPE_LIMITS = {
  deviceId: 128,
  deviceName: 100,
  username: 64,
  messageId: 128,
  pairingToken: 128,
  sessionId: 128,
  subjectId: 64,
  subjectName: 200,
  stage: 100,
  shortText: 32,
  studentId: 64,
  studentName: 200,
  group: 64,
  excuseReason: 500,
  /** As many entries as a session file may list. */
  attendanceEntries: 10_000,
  selectedGroups: 200,
} as const;

export const SHAPE_TEXTS = {
  deviceId: 'هوية الجهاز غير صالحة.',
  deviceName: 'اسم الجهاز غير صالح.',
  username: 'هوية حساب الهاتف غير صالحة.',
  messageId: 'معرف الرسالة غير صالح.',
  pairingToken: PAIRING_CODE_UNKNOWN,
  uploadIncomplete: UPLOAD_INCOMPLETE,
  sessionId: 'معرف الجلسة غير صالح.',
  subjectId: 'معرف المادة في الجلسة غير صالح.',
  subjectName: 'اسم المادة في الجلسة غير صالح.',
  stage: 'مرحلة الجلسة غير صالحة.',
  sessionDate: 'تاريخ الجلسة غير صالح.',
  sessionKind: 'نوع الجلسة غير صالح.',
  course: 'الفصل الدراسي للجلسة غير صالح.',
  selectedGroups: 'الكروبات المختارة في الجلسة غير صالحة.',
  attendance: 'قائمة الحضور في الجلسة غير صالحة.',
  entry: 'سجل طالب في قائمة الحضور غير صالح.',
  studentId: 'رقم طالب في قائمة الحضور غير صالح.',
  studentName: 'اسم طالب في قائمة الحضور غير صالح.',
  group: 'كروب طالب في قائمة الحضور غير صالح.',
  excuseReason: 'سبب العذر في قائمة الحضور غير صالح.',
  invalidData: INVALID_REQUEST,
  requestType: UNKNOWN_LECTURER_MESSAGE,
} as const;

interface TextRule {
  message: string;
  max?: number;
  /** Refuse control and format characters (identifiers and names). */
  plain?: boolean;
}

/** A text field: text or a finite number, trimmed; missing or null is the empty text. */
function textField({ message, max, plain = false }: TextRule) {
  return v.pipe(
    v.nullish(v.union([v.string(), v.number()], message), ''),
    v.check((value: string | number) => typeof value === 'string' || Number.isFinite(value), message),
    v.transform((value: string | number): string => textOf(value)),
    v.check((value) => max === undefined || value.length <= max, message),
    v.check((value) => !plain || !hasHiddenCharacters(value), message),
  );
}

const deviceId = textField({ message: SHAPE_TEXTS.deviceId, max: SHAPE_LIMITS.deviceId, plain: true });
const deviceName = textField({ message: SHAPE_TEXTS.deviceName, max: SHAPE_LIMITS.deviceName, plain: true });
const username = textField({ message: SHAPE_TEXTS.username, max: SHAPE_LIMITS.username, plain: true });
const messageId = textField({ message: SHAPE_TEXTS.messageId, max: SHAPE_LIMITS.messageId, plain: true });
const pairingToken = textField({ message: SHAPE_TEXTS.pairingToken, max: SHAPE_LIMITS.pairingToken, plain: true });

/** Reads `value` through `schema`, or throws the first refused field's message. */
function read<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  throw new ShapeError(result.issues[0]?.message ?? SHAPE_TEXTS.invalidData);
}

/** A record, or `message`; its keys are then read field by field. */
function record<E extends v.ObjectEntries>(entries: E, message: string) {
  return v.pipe(
    v.custom<Record<string, unknown>>(
      (value) => value !== null && typeof value === 'object' && !Array.isArray(value),
      message,
    ),
    v.object(entries, message),
  );
}

// ---- what every relay request carries ----

const relayHeader = v.object({
  type: textField({ message: SHAPE_TEXTS.requestType, max: 64 }),
  messageId,
});

/** A request opened from a relay envelope: its type and the `messageId` sealed inside it. */
export type RelayRequestHeader = v.InferOutput<typeof relayHeader>;

/** The sealed request's type and message id; a request that is not a record has neither. */
export function readRelayRequestHeader(request: unknown): RelayRequestHeader {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return { type: '', messageId: '' };
  return read(relayHeader, request);
}

/** The `deviceId` of a relay request other than a pairing: the room's approved phone is checked by it. */
export function readRequestDeviceId(request: Record<string, unknown>, refusal: string): string {
  return read(textField({ message: refusal, max: SHAPE_LIMITS.deviceId, plain: true }), request.deviceId);
}

// ---- pairing and sign-in ----

const pairingShape = v.object({ pairingToken, deviceId, deviceName, lecturerUsername: username });

/** A redemption of a pairing invitation (relay "pair_request", LAN `qr-pair`). */
export type PairingMessage = v.InferOutput<typeof pairingShape>;

export function readPairingMessage(body: unknown): PairingMessage {
  return read(pairingShape, body ?? {});
}

const pairRequestShape = v.object({ deviceId, deviceName, lecturerUsername: username });

/** A LAN pairing request (`pair-request`), also the status query (`pair-status`, its `deviceId`). */
export type PairRequestMessage = v.InferOutput<typeof pairRequestShape>;

export function readPairRequest(body: unknown): PairRequestMessage {
  return read(pairRequestShape, body ?? {});
}

const signInShape = v.object({ username, deviceId });

/** A LAN sign-in (`login`). */
export type SignInMessage = v.InferOutput<typeof signInShape>;

export function readSignIn(body: unknown): SignInMessage {
  return read(signInShape, body ?? {});
}

// ---- the session upload payload ----

/** The entry's flags and time stay as the phone sent them; the ingest reads them by its rules. */
const uploadEntry = record(
  {
    studentId: textField({ message: SHAPE_TEXTS.studentId, max: SHAPE_LIMITS.studentId, plain: true }),
    present: v.optional(v.unknown()),
    isExcused: v.optional(v.unknown()),
    excuseReason: textField({ message: SHAPE_TEXTS.excuseReason, max: SHAPE_LIMITS.excuseReason }),
    excusedAt: v.optional(v.unknown()),
    name: textField({ message: SHAPE_TEXTS.studentName, max: SHAPE_LIMITS.studentName }),
    group: textField({ message: SHAPE_TEXTS.group, max: SHAPE_LIMITS.group }),
  },
  SHAPE_TEXTS.entry,
);

const groupName = textField({ message: SHAPE_TEXTS.selectedGroups, max: SHAPE_LIMITS.group });

const uploadShape = record(
  {
    sessionId: textField({ message: SHAPE_TEXTS.sessionId, max: SHAPE_LIMITS.sessionId, plain: true }),
    subjectId: textField({ message: SHAPE_TEXTS.subjectId, max: SHAPE_LIMITS.subjectId, plain: true }),
    subjectName: textField({ message: SHAPE_TEXTS.subjectName, max: SHAPE_LIMITS.subjectName }),
    stage: textField({ message: SHAPE_TEXTS.stage, max: SHAPE_LIMITS.stage }),
    sessionDate: textField({ message: SHAPE_TEXTS.sessionDate, max: SHAPE_LIMITS.shortText, plain: true }),
    sessionKind: textField({ message: SHAPE_TEXTS.sessionKind, max: SHAPE_LIMITS.shortText, plain: true }),
    course: textField({ message: SHAPE_TEXTS.course, max: SHAPE_LIMITS.shortText }),
    selectedGroups: v.nullish(
      v.pipe(
        v.array(groupName, SHAPE_TEXTS.selectedGroups),
        v.maxLength(SHAPE_LIMITS.selectedGroups, SHAPE_TEXTS.selectedGroups),
        v.transform((groups) => groups.filter((group) => group !== '')),
      ),
      [],
    ),
    attendance: v.nullish(
      v.pipe(
        v.array(uploadEntry, SHAPE_TEXTS.attendance),
        v.maxLength(SHAPE_LIMITS.attendanceEntries, SHAPE_TEXTS.attendance),
      ),
      [],
    ),
    lecturerUsername: textField({ message: SHAPE_TEXTS.username }),
    lecturerName: textField({ message: SHAPE_TEXTS.invalidData }),
  },
  SHAPE_TEXTS.uploadIncomplete,
);

/** The session upload payload as read: texts trimmed (empty when missing), lists checked. */
export type UploadMessage = v.InferOutput<typeof uploadShape>;
export type UploadMessageEntry = UploadMessage['attendance'][number];

export function readUploadMessage(payload: unknown): UploadMessage {
  return read(uploadShape, payload);
}

// ---- the lecturer record's teaching mode ----

export const TEACHING_MODES = ['BOTH', 'THEORY', 'PRACTICAL'] as const;

const teachingMode = v.pipe(
  textField({ message: SHAPE_TEXTS.invalidData }),
  v.transform((mode) => mode.toUpperCase() || 'BOTH'),
  v.picklist(TEACHING_MODES, SHAPE_TEXTS.invalidData),
);

/** "BOTH" when empty; anything outside the three modes is refused. */
export function readTeachingMode(value: unknown): (typeof TEACHING_MODES)[number] {
  return read(teachingMode, value);
}
