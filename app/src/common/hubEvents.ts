/**
 * Events raised on the service event hub (`serverEvents`). The hub uses the window's subscription
 * names, so an event raised as `serverEvents.emit(HUB_EVENTS.sessionUploaded, record)` reaches the
 * window's `onSessionUploaded` handlers.
 */
export const HUB_EVENTS = {
  serverStatus: 'onServerStatus',
  devicePairing: 'onDevicePairingEvent',
  sessionUploaded: 'onSessionUploaded',
  relayStatus: 'onRelayStatus',
} as const;
