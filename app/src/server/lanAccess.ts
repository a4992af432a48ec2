// A phone's access to the LAN API: the lecturer summary it is told about, the access token it gets
// when it pairs or signs in, and the check of that token on the routes that need one.
import type http from 'node:http';
import type { Lecturer, TeachingMode } from '../common/types.js';
import type { AttendanceStore } from '../database/index.js';
import { createToken, verifyToken } from './authHelper.js';
import { LanRefusal } from './lanRequest.js';
import { bearerToken } from './requestAuth.js';

export const TOKEN_REFUSED = 'رمز الدخول غير صالح أو منتهي الصلاحية.';

/** The lecturer as a phone is told about it at pairing and sign-in, keys in their order. */
export interface LecturerSummary {
  id: string;
  username: string;
  name: string;
  assignedStages: string[];
  assignedSubjects: string[];
  teachingMode: TeachingMode;
}

/** What an access token stands for, as it was when the token was made. */
export interface LecturerTokenPayload {
  lecturerId: string;
  username: string;
  name: string;
  assignedStages: string[];
  assignedSubjects: string[];
  teachingMode: TeachingMode;
  /** The phone the token was given to. */
  deviceId: string;
  /** The phone's row and generation when the token was made; any later decision ends the token. */
  pairedAt: number;
  generation: number;
}

type LecturerFields = Pick<
  Lecturer,
  'id' | 'username' | 'name' | 'assignedStages' | 'assignedSubjects' | 'teachingMode'
>;

export function lecturerSummary(lecturer: LecturerFields): LecturerSummary {
  return {
    id: lecturer.id,
    username: lecturer.username,
    name: lecturer.name,
    assignedStages: lecturer.assignedStages,
    assignedSubjects: lecturer.assignedSubjects,
    teachingMode: lecturer.teachingMode,
  };
}

/** A new access token (24 hours) for the lecturer on the phone `deviceId`, bound to its row as it is now. */
export function issueLecturerToken(store: AttendanceStore, lecturer: LecturerFields, deviceId: string): string {
  const { id, ...rest } = lecturerSummary(lecturer);
  const grant = store.getDeviceGrant(deviceId);
  const payload: LecturerTokenPayload = {
    lecturerId: id,
    ...rest,
    deviceId,
    pairedAt: grant?.pairedAt ?? -1,
    generation: grant?.generation ?? -1,
  };
  return createToken(payload);
}

/**
 * The payload of the request's bearer token. Refused with 401 when the header is not exactly
 * "Bearer TOKEN", the token is unknown or expired, or the phone's row is no longer the approved row
 * of the same generation it was given for: a phone the department rejected, removed, paired again
 * or gave another account loses the access of its older tokens at once and for good.
 */
export function authenticatedLecturer(
  req: Pick<http.IncomingMessage, 'headers'>,
  store: AttendanceStore,
): LecturerTokenPayload {
  const payload = verifyToken<LecturerTokenPayload>(bearerToken(req));
  const grant = payload ? store.getDeviceGrant(payload.deviceId) : null;
  if (
    !payload ||
    grant?.status !== 'APPROVED' ||
    grant.pairedAt !== payload.pairedAt ||
    grant.generation !== payload.generation
  ) {
    throw new LanRefusal(401, TOKEN_REFUSED);
  }
  return payload;
}
