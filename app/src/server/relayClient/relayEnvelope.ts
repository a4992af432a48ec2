// Sealed envelopes: every message in a relay room travels as the JSON text of
// { v: 1, messageId, nonce, ciphertext, tag }, encrypted and authenticated with AES-256-GCM under
// the room secret (base64url, 32 bytes), a fresh 12-byte nonce each time and no additional data.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';

export interface RelayEnvelope {
  v: 1;
  messageId: string;
  nonce: string;
  ciphertext: string;
  tag: string;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function keyOf(secret: string): Buffer {
  const key = Buffer.from(secret, 'base64url');
  if (key.length !== 32 || key.toString('base64url') !== secret) {
    throw new Error('The relay secret is not a 32-byte base64url key');
  }
  return key;
}

/** Seals a message; the envelope carries the message's own `messageId` or a new UUID. */
export function seal(secret: string, value: unknown): string {
  const key = keyOf(secret);
  const plain = JSON.stringify(value);
  if (plain === undefined) throw new Error('The relay message cannot be written as JSON');
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const own = (value as { messageId?: unknown } | null)?.messageId;
  const envelope: RelayEnvelope = {
    v: 1,
    messageId: typeof own === 'string' && own !== '' ? own : randomUUID(),
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
  return JSON.stringify(envelope);
}

function bytesOf(value: unknown, what: string, length?: number): Buffer {
  if (typeof value !== 'string') throw new Error(`The relay envelope has no ${what}`);
  const bytes = Buffer.from(value, 'base64');
  if (length !== undefined && bytes.length !== length) {
    throw new Error(`The relay envelope's ${what} is not ${length} bytes`);
  }
  return bytes;
}

/**
 * Opens a frame sealed under the secret and answers the message it carries. Fails on anything
 * else: not JSON, another version, a nonce or tag of the wrong size, another key, a changed byte.
 */
export function open(secret: string, frame: string | Buffer): unknown {
  const key = keyOf(secret);
  let envelope: Record<string, unknown> | null;
  try {
    envelope = JSON.parse(frame.toString());
  } catch {
    throw new Error('The relay frame is not JSON');
  }
  if (envelope === null || typeof envelope !== 'object' || envelope.v !== 1) {
    throw new Error('Unsupported relay envelope');
  }
  const nonce = bytesOf(envelope.nonce, 'nonce', NONCE_BYTES);
  const tag = bytesOf(envelope.tag, 'tag', TAG_BYTES);
  const ciphertext = bytesOf(envelope.ciphertext, 'ciphertext');
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The relay envelope failed authentication');
  }
  try {
    return JSON.parse(plain);
  } catch {
    throw new Error('The relay message is not JSON');
  }
}
