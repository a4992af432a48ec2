// The LAN API's pairing endpoints: a phone asks to be paired, redeems a pairing QR code, or asks
// for its status.
import { HUB_EVENTS } from '../common/hubEvents.js';
import { issueLecturerToken, lecturerSummary } from './lanAccess.js';
import { LanRefusal, ok, readJsonBody, textField } from './lanRequest.js';
import type { LanApiContext, LanRequest, LanRoute } from './lanRoute.js';

export const DEVICE_ID_REQUIRED = 'deviceId is required';
const DEFAULT_DEVICE_NAME = 'هاتف تدريسي';

/** The automatic-approval setting as true or false; on unless it is stored as 0. */
function autoApproval(settings: LanRequest['settings']): boolean {
  // Number() makes a missing setting NaN, which is not 0, so approval stays on; "0", false and
  // null all become 0 and turn it off.
  return Number(settings.autoApproveDevices) !== 0;
}

/**
 * Issues no token: once the status is APPROVED, the phone still has to sign in through the login
 * route, which checks that same status.
 */
async function pairRequest(context: LanApiContext, { req, settings }: LanRequest) {
  const body = await readJsonBody(req, context.maxBodyBytes);
  const deviceId = textField(body, 'deviceId');
  if (!deviceId) throw new LanRefusal(400, DEVICE_ID_REQUIRED);
  const deviceName = textField(body, 'deviceName');
  const lecturerUsername = textField(body, 'lecturerUsername');
  const autoApproved = autoApproval(settings);
  const { status } = context.store.requestDevicePairing({
    deviceId,
    deviceName: deviceName || DEFAULT_DEVICE_NAME,
    lecturerUsername,
    autoApprove: autoApproved,
  });
  // The event carries the name as the phone sent it, so it can be empty here although the store
  // was given the default name.
  context.raise(HUB_EVENTS.devicePairing, { deviceId, deviceName, lecturerUsername, status });
  return ok({ status, autoApproved });
}

/**
 * Pairs and signs in with one call, the invite standing in for the login route. Redeeming comes
 * first, so if it throws, no token is issued and no event raised.
 */
async function qrPair(context: LanApiContext, { req }: LanRequest) {
  const body = await readJsonBody(req, context.maxBodyBytes);
  const deviceId = textField(body, 'deviceId');
  const deviceName = textField(body, 'deviceName') || DEFAULT_DEVICE_NAME;
  const paired = context.store.redeemLecturerPairInvite(
    textField(body, 'pairingToken'),
    deviceId,
    deviceName,
    textField(body, 'lecturerUsername'),
  );
  const token = issueLecturerToken(paired, deviceId);
  const relay = paired.relayUrl
    ? { url: paired.relayUrl, roomId: paired.relayRoomId, secret: paired.relaySecret }
    : null;
  // The username comes from the redeemed invite's lecturer, not from the request body. A listener
  // that throws is only logged, so the phone still gets its token.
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

/**
 * Only looks the status up: it registers no device and raises no event, so a phone can repeat it
 * while waiting for approval.
 */
async function pairStatus(context: LanApiContext, { req }: LanRequest) {
  const deviceId = textField(await readJsonBody(req, context.maxBodyBytes), 'deviceId');
  if (!deviceId) throw new LanRefusal(400, DEVICE_ID_REQUIRED);
  return ok({ status: context.store.getDevicePairingStatus(deviceId) });
}

export const pairingRoutes: LanRoute[] = [
  { method: 'POST', path: '/api/lecturer/pair-request', handle: pairRequest },
  { method: 'POST', path: '/api/lecturer/qr-pair', handle: qrPair },
  { method: 'POST', path: '/api/lecturer/pair-status', handle: pairStatus },
];
