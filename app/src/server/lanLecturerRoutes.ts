// The LAN API's endpoints of a paired phone: sign-in with its approved device, the download of its
// lecturer's sync payload and the upload of a session.
import { createHash } from 'node:crypto';
import { HUB_EVENTS } from '../common/hubEvents.js';
import { UPLOAD_INCOMPLETE } from '../common/messages.js';
import { readSignIn } from '../common/phoneMessages.js';
import { authenticatedLecturer, issueLecturerToken, lecturerSummary } from './lanAccess.js';
import { LanRefusal, ok, readJsonBody, shaped, textField } from './lanRequest.js';
import type { LanApiContext, LanRequest, LanRoute } from './lanRoute.js';

export const SIGN_IN_INCOMPLETE = 'هوية الحساب والجهاز مطلوبة.';
export const DEVICE_NOT_APPROVED = 'هذا الجهاز غير معتمد بعد من قبل القسم. يرجى طلب الاقتران والموافقة أولاً.';
export const DEVICE_NOT_BOUND = 'حساب الهاتف غير مرتبط بهذا التدريسي أو الحساب غير مفعّل.';
export const LECTURER_WITHDRAWN = 'تم تعطيل هذا الحساب أو حذفه من قبل القسم.';
export const UPLOAD_RECEIVED = 'تم استلام وتوثيق جلسة الحضور بنجاح في قاعدة بيانات القسم.';

/** Sign-in: an approved device bound to the account is the credential; no password is involved. */
async function signIn(context: LanApiContext, { req }: LanRequest) {
  const body = await readJsonBody(req, context.maxBodyBytes);
  if (!textField(body, 'username') || !textField(body, 'deviceId')) throw new LanRefusal(400, SIGN_IN_INCOMPLETE);
  const { username, deviceId } = shaped(readSignIn, body);
  if (context.store.getDevicePairingStatus(deviceId) !== 'APPROVED') throw new LanRefusal(403, DEVICE_NOT_APPROVED);
  const lecturer = context.store.getLecturerForApprovedDevice(deviceId, username);
  if (!lecturer) throw new LanRefusal(401, DEVICE_NOT_BOUND);
  return ok({
    token: issueLecturerToken(context.store, lecturer, deviceId),
    lecturer: lecturerSummary(lecturer),
    departmentInfo: context.store.getDepartmentInfo(),
  });
}

/** The sync payload of the lecturer as stored now, not as the token remembers it. */
function syncData(context: LanApiContext, { req }: LanRequest) {
  const access = authenticatedLecturer(req, context.store);
  const lecturer = context.store.getLecturerById(access.lecturerId);
  if (!lecturer?.isActive) throw new LanRefusal(403, LECTURER_WITHDRAWN);
  return ok({ ...context.store.getLecturerSyncPayload(lecturer), serverNow: context.now() });
}

/**
 * Stores an uploaded session under the token's lecturer, whoever the payload names, with the
 * signed-in account's change mark in the same write. The same payload of the same session from the
 * same phone again (a retry, or a request captured and sent again) gets the same answer and
 * changes nothing.
 */
async function uploadSession(context: LanApiContext, { req }: LanRequest) {
  const access = authenticatedLecturer(req, context.store);
  const body = await readJsonBody(req, context.maxBodyBytes);
  const sessionId = textField(body, 'sessionId');
  if (!sessionId || !textField(body, 'subjectId') || !textField(body, 'stage')) {
    throw new LanRefusal(400, UPLOAD_INCOMPLETE);
  }
  const payload = { ...body, lecturerUsername: access.username, lecturerName: access.name };
  const receipt = {
    channel: 'lan' as const,
    roomId: '',
    deviceId: access.deviceId,
    messageKey: `${sessionId}\n${createHash('sha256').update(JSON.stringify(body)).digest('hex')}`,
  };
  const stored = context.store.ingestLecturerSession(payload, context.changeMark(), receipt);
  const { presentCount, absentCount, keptCorrections = 0 } = stored;
  if (!stored.repeated) {
    context.raise(HUB_EVENTS.sessionUploaded, {
      sessionId,
      subjectName: textField(body, 'subjectName'),
      stage: textField(body, 'stage'),
      sessionKind: textField(body, 'sessionKind'),
      sessionDate: textField(body, 'sessionDate'),
      lecturerName: access.name,
      presentCount,
      absentCount,
      keptCorrections,
      uploadedAt: context.now(),
    });
  }
  return ok({ message: UPLOAD_RECEIVED, sessionId, presentCount, absentCount, keptCorrections });
}

export const lecturerRoutes: LanRoute[] = [
  { method: 'POST', path: '/api/lecturer/login', handle: signIn, limited: true },
  { method: 'GET', path: '/api/lecturer/sync-data', handle: syncData },
  { method: 'POST', path: '/api/lecturer/upload-session', handle: uploadSession },
];
