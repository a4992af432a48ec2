export { addressGroup } from './addressGroup.js';
export { CONNECT_PATH, type RelayRole } from './admission.js';
export { CLOSE, MESSAGE_TOO_BIG } from './closeCodes.js';
export { DEFAULT_CONFIG, DEFAULT_LIMITS, parseRelayConfig, type RelayConfig, type RelayLimits } from './config.js';
export { HOST_KEY_HEADER, type HostBinding } from './hostSeat.js';
export {
  type RelayClock,
  type RelayServerOptions,
  type RelayStats,
  type RunningRelay,
  startRelayServer,
} from './relayServer.js';
