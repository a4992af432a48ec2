// The LAN API's pairing endpoints: a phone asks to be paired, redeems a pairing QR code, or asks
// for its status.
import { HUB_EVENTS } from '../common/hubEvents.js';
import { DEFAULT_DEVICE_NAME } from '../common/messages.js';
import { readPairingMessage, readPairRequest } from '../common/phoneMessages.js';
import { type PairingRequestOutcome, TooManyPendingError } from '../database/devices.js';
import { issueLecturerToken, lecturerSummary } from './lanAccess.js';
import { LanRefusal, ok, readJsonBody, shaped, textField } from './lanRequest.js';
import type { LanApiContext, LanRequest, LanRoute } from './lanRoute.js';

export const DEVICE_ID_REQUIRED = 'deviceId is required';

/** The automatic-approval setting as true or false; on unless it is stored as 0. */
function autoApproval(settings: LanRequest['settings']): boolean {
  // A missing setting counts as on: Number(undefined) is NaN, and NaN !== 0 is true. Both 0 and
  // '0' give false, and so does null, which Number turns into 0.
  return Number(settings.autoApproveDevices) !== 0;
}

/** The device id of a pairing request or status query: required, and a plain text of its length. */
function requiredDeviceId(body: Record<string, unknown>): string {
  if (!textField(body, 'deviceId')) throw new LanRefusal(400, DEVICE_ID_REQUIRED);
  // Only the id goes through the reader, so a status query is not refused for some other field in
  // its body that does not fit.
  return shaped(readPairRequest, { deviceId: body.deviceId }).deviceId;
}

async function pairRequest(context: LanApiContext, { req, settings }: LanRequest) {
  const body = await readJsonBody(req, context.maxBodyBytes);
  // Called for its refusal alone: a body without an id gets DEVICE_ID_REQUIRED before the full
  // reading below can refuse it over another field.
  requiredDeviceId(body);
  const { deviceId, deviceName, lecturerUsername } = shaped(readPairRequest, body);
  const autoApproved = autoApproval(settings);
  let outcome: PairingRequestOutcome;
  try {
    outcome = context.store.requestDevicePairing({
      deviceId,
      deviceName: deviceName || DEFAULT_DEVICE_NAME,
      lecturerUsername,
      autoApprove: autoApproved,
    });
  } catch (error) {
    // A full waiting list is the one store failure turned into an answer here, 429 with a wait of
    // 60 seconds; any other error goes on to the caller unchanged.
    if (error instanceof TooManyPendingError) throw new LanRefusal(429, error.message, { 'Retry-After': '60' });
    throw error;
  }
  const { status, accountChangeRequested = false } = outcome;
  // Raised once the store has returned, so a refused request announces nothing. The
  // accountChangeRequested key is left out altogether unless it is true.
  context.raise(HUB_EVENTS.devicePairing, {
    deviceId,
    deviceName,
    lecturerUsername,
    status,
    ...(accountChangeRequested ? { accountChangeRequested } : {}),
  });
  // The status is what the store decided for this device, while autoApproved only reports the
  // setting read at the start of the request.
  return ok({ status, autoApproved });
}

async function qrPair(context: LanApiContext, { req }: LanRequest) {
  const body = await readJsonBody(req, context.maxBodyBytes);
  const fields = shaped(readPairingMessage, body);
  const deviceId = fields.deviceId;
  const deviceName = fields.deviceName || DEFAULT_DEVICE_NAME;
  // Redeeming comes first because the token, relay details and event below all use the lecturer it
  // returns, not the username the phone sent. If it throws, no token is issued and no event is
  // raised.
  const paired = context.store.redeemLecturerPairInvite(
    fields.pairingToken,
    deviceId,
    deviceName,
    fields.lecturerUsername,
  );
  const token = issueLecturerToken(context.store, paired, deviceId);
  // A lecturer without a relay URL gets an explicit null, so the relay key is present in either
  // case.
  const relay = paired.relayUrl
    ? { url: paired.relayUrl, roomId: paired.relayRoomId, secret: paired.relaySecret }
    : null;
  context.raise(HUB_EVENTS.devicePairing, {
    deviceId,
    deviceName,
    lecturerUsername: paired.username,
    status: 'APPROVED',
  });
  return ok({
    token,
    lecturer: lecturerSummary(paired),
    departmentInfo: context.store.getDepartmentInfo(),
    relay,
  });
}

async function pairStatus(context: LanApiContext, { req }: LanRequest) {
  const deviceId = requiredDeviceId(await readJsonBody(req, context.maxBodyBytes));
  return ok({ status: context.store.getDevicePairingStatus(deviceId) });
}

export const pairingRoutes: LanRoute[] = [
  { method: 'POST', path: '/api/lecturer/pair-request', handle: pairRequest, limited: true },
  { method: 'POST', path: '/api/lecturer/qr-pair', handle: qrPair },
  { method: 'POST', path: '/api/lecturer/pair-status', handle: pairStatus, limited: true },
];
