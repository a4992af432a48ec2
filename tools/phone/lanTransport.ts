// The phone's side of the department's local-network API, for phones on the department's network.
// The API itself is not there yet, so this transport only names its place: fill in
// `createLanTransport` with a PhoneTransport that speaks it, and the simulator, its command line and
// `pairAndUpload` use it unchanged.
//
//   open()    GET  {baseUrl}/api/info                    (the server answers who it is)
//   pair()    POST {baseUrl}/api/lecturer/qr-pair        (keeps the answered `token` for what follows;
//                                                          the answer carries no sync payload: `sync` null)
//   sync()    GET  {baseUrl}/api/lecturer/sync-data      (Authorization: Bearer {token})
//   upload()  POST {baseUrl}/api/lecturer/upload-session (Authorization: Bearer {token})
//   A failure answers `ok` false and `error`: throw it as a DepartmentRefusal, as the relay transport does.
import type { PhoneTransport } from './transport.js';

export interface LanTransportOptions {
  /** The department's LAN server, for instance http://192.168.1.20:8082. */
  baseUrl: string;
}

export const LAN_NOT_AVAILABLE = 'الاتصال عبر الشبكة المحلية غير متاح في محاكي الهاتف بعد؛ استخدم الوسيط.';

export function createLanTransport(_options: LanTransportOptions): PhoneTransport {
  throw new Error(LAN_NOT_AVAILABLE);
}
