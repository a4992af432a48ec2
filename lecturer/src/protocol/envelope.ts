// Sealed envelopes with the browser's WebCrypto: { v: 1, messageId, nonce, ciphertext, tag }, the
// message's JSON text encrypted with AES-256-GCM under the room secret (base64url, 32 bytes), a
// fresh 12-byte nonce every time, no additional data. WebCrypto appends the 16-byte tag to the
// ciphertext; the envelope carries the two apart.

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function bytesFromBase64(value: string): Uint8Array {
  return Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
}

function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function keyBytes(secret: string): Uint8Array {
  const base64 = secret.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = bytesFromBase64(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  if (bytes.length !== 32) throw new Error('The relay secret is not a 32-byte key');
  return bytes;
}

/** The AES-GCM key of a room secret, for sealing and opening. Not extractable. */
export async function roomKey(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', keyBytes(secret) as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, message: { messageId: string }): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const plain = new TextEncoder().encode(JSON.stringify(message));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, key, plain),
  );
  return JSON.stringify({
    v: 1,
    messageId: message.messageId,
    nonce: base64FromBytes(nonce),
    ciphertext: base64FromBytes(sealed.subarray(0, sealed.length - TAG_BYTES)),
    tag: base64FromBytes(sealed.subarray(sealed.length - TAG_BYTES)),
  });
}

/** Opens a sealed frame; fails on anything that is not an envelope sealed under this key. */
export async function open(key: CryptoKey, frame: string): Promise<unknown> {
  const envelope = JSON.parse(frame) as Record<string, unknown>;
  if (envelope?.v !== 1) throw new Error('Unsupported relay envelope');
  const nonce = bytesFromBase64(String(envelope.nonce));
  const tag = bytesFromBase64(String(envelope.tag));
  const ciphertext = bytesFromBase64(String(envelope.ciphertext));
  if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) throw new Error('Malformed relay envelope');
  const joined = new Uint8Array(ciphertext.length + TAG_BYTES);
  joined.set(ciphertext);
  joined.set(tag, ciphertext.length);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce as BufferSource, tagLength: 128 },
    key,
    joined,
  );
  return JSON.parse(new TextDecoder().decode(plain));
}
