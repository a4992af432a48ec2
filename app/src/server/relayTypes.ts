// Records of the relay client: the link through which one room is hosted, the requests that arrive
// in it, the handler that answers them and the status the window is told about.

/** One hosted relay room, for one lecturer. */
export interface RelayLink {
  roomId: string;
  /** The room secret in clear text: 32 bytes in base64url (43 characters). Never logged. */
  secret: string;
  relayUrl: string;
  /** The device that redeemed the invitation; empty while it waits to be redeemed. */
  deviceId: string;
  lecturerId: string;
  username: string;
  name: string;
  kind: 'lecturer';
}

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
