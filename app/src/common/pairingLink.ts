// The pairing link: the lecturer's app at the relay's address, with the pair QR payload in the
// URL fragment (base64url of its JSON text), for a lecturer who is not in the room. A fragment is
// never sent to a server; the app reads it and takes it out of the address at once.

export const PAIR_FRAGMENT_KEY = 'pair';

/** Where the relay service serves the lecturer's app. */
export const LECTURER_APP_PATH = '/app/';

export function toBase64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(value: string): string {
  const base64 = value.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The app's address at a relay: its origin and /app/. */
export function lecturerAppUrl(relayUrl: string): string {
  return new URL(LECTURER_APP_PATH, relayUrl).href;
}

/** The pairing link of a payload's JSON text, for the app at `appUrl`. */
export function pairingLink(appUrl: string, payloadJson: string): string {
  return `${appUrl.replace(/#.*$/, '')}#${PAIR_FRAGMENT_KEY}=${toBase64Url(payloadJson)}`;
}
