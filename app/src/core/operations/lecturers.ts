import { INVALID_REQUEST } from '../../common/messages.js';
import type { PairQrPayload } from '../../common/pairing.js';
import { readSettings } from '../../database/settings.js';
import type { AppContext } from '../appContext.js';
import { desktopSessionMark, errorMessage } from '../desktopSession.js';
import { pairQrDataUrl, pairQrPayload } from '../pairQr.js';
import { relayAddressOf } from '../relayAddress.js';
import { asObject, type OperationGroup, signedIn } from './table.js';

/** An identifier sent on its own: text or a number; a record or a list is refused. */
function asId(payload: unknown): string {
  if (payload === null || payload === undefined) return '';
  if (typeof payload === 'string' || typeof payload === 'number') return String(payload);
  throw new Error(INVALID_REQUEST);
}

/** Lecturers and their paired phones. */
export function lecturerOperations(app: AppContext) {
  const { store } = app;
  return {
    getLecturers: signedIn(() => store.getLecturers()),
    saveLecturer: signedIn((payload, session) => store.saveLecturer(asObject(payload), desktopSessionMark(session))),
    deleteLecturer: signedIn((payload, session) => store.deleteLecturer(asId(payload), desktopSessionMark(session))),
    createLecturerPairQr: signedIn(async (payload): Promise<{ payload: PairQrPayload; qrDataUrl: string }> => {
      const settings = store.withRead(readSettings);
      const invite = store.createLecturerPairInvite(asId(payload), relayAddressOf(app).address);
      // The invitation is stored by now: a relay that cannot be refreshed must not hide the code; the
      // room is taken up at the next refresh.
      try {
        await app.hooks.refreshRelayHosts?.();
      } catch (error) {
        console.error('Refreshing the relay rooms failed:', errorMessage(error));
      }
      const qrPayload = pairQrPayload(invite, settings);
      return { payload: qrPayload, qrDataUrl: await pairQrDataUrl(qrPayload) };
    }),
    getPairedDevices: signedIn(() => store.getPairedDevices()),
    setDeviceStatus: signedIn((payload) => {
      const request = asObject(payload);
      return store.setDevicePairingStatus(asId(request.deviceId), request.status);
    }),
    linkDeviceToLecturer: signedIn((payload) => {
      const request = asObject(payload);
      return store.assignDeviceToLecturer(asId(request.deviceId), asId(request.lecturerId));
    }),
    deletePairedDevice: signedIn((payload) => store.deletePairedDevice(asId(payload))),
  } satisfies OperationGroup;
}
