// The phone simulator's protocol, for the command line (tools/phone.ts), the demo, tests and the bench.
export { createLanTransport, LAN_PHONE_TEXTS, type LanTransportOptions } from './lanTransport.js';
export {
  type PairAndUploadOptions,
  type PairAndUploadResult,
  type PhoneIdentity,
  pairAndUpload,
  phoneIdentity,
  SimulatedPhone,
  type TransportChoice,
  transportFor,
  type UploadOutcome,
} from './phone.js';
export { parsePairQr, QR_TEXTS } from './qr.js';
export { RELAY_PHONE_TEXTS, type RelayRoom, RelayTransport, type RelayTransportOptions } from './relayTransport.js';
export { SESSION_TEXTS, type SessionChoice, type TakenSession, takeSession } from './session.js';
export {
  DepartmentRefusal,
  type PairOutcome,
  type PairRequest,
  type PhoneTransport,
  type TransportName,
  type UploadAck,
} from './transport.js';
