// Records of the relay client: the link through which one room is hosted, the requests that arrive
// in it, the handler that answers them and the status the window is told about.

/** One hosted relay room, for one lecturer (the store's relay link). */
export type { RelayLink } from '../../common/pairing.js';

import type { RelayLink } from '../../common/pairing.js';

/** An opened request from the phone: `type`, `messageId` and the fields of its type. */
export type RelayRequest = Record<string, unknown>;

/** The fields of an answer (its `type` and the rest); the manager adds `messageId`, `replyTo` and `ok`. */
export type RelayReplyFields = Record<string, unknown>;

/** Answers one request that arrived in the link's room, or fails with the message for the phone. */
export type RelayRequestHandler = (request: RelayRequest, link: RelayLink) => Promise<RelayReplyFields>;

/** Raised on the service event hub for the window's `onRelayStatus`. */
export interface RelayStatusEvent {
  roomId: string;
  status: 'connected' | 'disconnected';
  connected: boolean;
}
