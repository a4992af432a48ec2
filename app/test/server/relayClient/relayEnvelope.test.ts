/*
 * Checks how relay messages are sealed and how the relay's socket address is built. The first
 * group passes a message through `seal` and reads it back with `open` or with Node's own
 * AES-256-GCM calls, so the wire format is pinned independently of the code under test. It then
 * spoils a good envelope one field at a time and expects `open` to throw. The second group
 * compares the full address that `socketUrl` returns. The tests share two random secrets and one
 * message, which they leave unchanged.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { open, seal } from '../../../src/server/relayClient/relayEnvelope.js';
import { socketUrl } from '../../../src/server/relayClient/relaySocketUrl.js';

/**
 * 32 bytes become 43 base64url characters without padding. The test of refused secrets relies on
 * that length when it cuts or lengthens this text.
 */
const secret = randomBytes(32).toString('base64url');
const otherSecret = randomBytes(32).toString('base64url');
/**
 * The Arabic name takes more than one byte per character in UTF-8, so counting characters as bytes
 * would spoil the round trip.
 */
const message = { type: 'upload_session', messageId: 'm-1', payload: { subjectName: 'برمجة', attendance: [1, 2] } };

/** Changes one character of a base64 text so that its bytes differ. */
function changeOne(text: string, at: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The index is the character's six-bit value. Adding one changes its lowest bit, and the
  // remainder takes "/" (63) round to "A" (0). Callers pick a position away from the end, since
  // bits next to the padding may be dropped in decoding.
  const position = alphabet.indexOf(text[at] as string);
  return text.slice(0, at) + alphabet[(position + 1) % 64] + text.slice(at + 1);
}

describe('sealed envelopes', () => {
  test('an envelope is { v, messageId, nonce, ciphertext, tag } of AES-256-GCM without additional data', () => {
    const frame = seal(secret, message);
    const envelope = JSON.parse(frame);
    // Comparing arrays pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(envelope), ['v', 'messageId', 'nonce', 'ciphertext', 'tag']);
    assert.equal(envelope.v, 1);
    assert.equal(envelope.messageId, 'm-1');
    for (const [key, bytes] of [
      ['nonce', 12],
      ['tag', 16],
    ] as const) {
      assert.match(envelope[key], /^[A-Za-z0-9+/]+={0,2}$/);
      assert.equal(Buffer.from(envelope[key], 'base64').length, bytes, key);
      // 12 bytes make 16 characters without padding; 16 bytes make 24, the last two being "=".
      assert.equal(envelope[key].length % 4, 0, `${key} keeps its = signs`);
    }
    // What a phone does: the key is the secret from base64url, no additional data.
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(secret, 'base64url'),
      Buffer.from(envelope.nonce, 'base64'),
    );
    decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
    // `final` throws when the tag does not match. As no additional data is set here, additional
    // data used in sealing would fail at this step.
    const plain = Buffer.concat([decipher.update(Buffer.from(envelope.ciphertext, 'base64')), decipher.final()]);
    assert.equal(plain.toString('utf8'), JSON.stringify(message));
  });

  test('opens what a phone seals, and what it seals itself', () => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(secret, 'base64url'), nonce);
    // The tag exists only after `final`, so the ciphertext has to be finished before the frame is
    // put together.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(message), 'utf8'), cipher.final()]);
    const fromPhone = JSON.stringify({
      v: 1,
      messageId: 'm-1',
      nonce: nonce.toString('base64'),
      ciphertext: ciphertext.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
    });
    assert.deepEqual(open(secret, fromPhone), message);
    // The frame goes in as a Buffer this time; `open` has to take bytes as well as text.
    assert.deepEqual(open(secret, Buffer.from(seal(secret, message))), message);
  });

  test('a fresh nonce for every envelope; a message without messageId gets a new UUID', () => {
    // GCM loses its protection when a nonce repeats under one key. The set drops duplicates, so a
    // size of 50 means that no two were equal.
    const nonces = new Set(Array.from({ length: 50 }, () => JSON.parse(seal(secret, message)).nonce));
    assert.equal(nonces.size, 50);
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // A missing or unusable id, or a value that is no record, gets a random id on the envelope.
    // The plaintext stays as it was: `open` returns the value without an added id.
    for (const value of [{ type: 'x' }, { type: 'x', messageId: '' }, { type: 'x', messageId: 7 }, [1, 2], 'text']) {
      const envelope = JSON.parse(seal(secret, value));
      assert.match(envelope.messageId, uuid, JSON.stringify(value));
      assert.deepEqual(open(secret, seal(secret, value)), value);
    }
  });

  test('a frame that does not open under the secret fails, whatever is wrong with it', () => {
    const envelope = JSON.parse(seal(secret, message));
    const middle = Math.floor(envelope.ciphertext.length / 2);
    // The pattern tells at which step a frame fails. GCM as such permits a 12-byte tag, so the
    // shortened tag has to be caught by a length check of its own and not by decryption.
    const cases: Array<[string, string, RegExp]> = [
      ['another room secret', seal(otherSecret, message), /authentication/],
      [
        'a changed byte of the ciphertext',
        JSON.stringify({ ...envelope, ciphertext: changeOne(envelope.ciphertext, middle) }),
        /authentication/,
      ],
      ['a changed byte of the tag', JSON.stringify({ ...envelope, tag: changeOne(envelope.tag, 3) }), /authentication/],
      [
        'a changed byte of the nonce',
        JSON.stringify({ ...envelope, nonce: changeOne(envelope.nonce, 2) }),
        /authentication/,
      ],
      [
        'a shortened ciphertext',
        JSON.stringify({ ...envelope, ciphertext: envelope.ciphertext.slice(4) }),
        /authentication/,
      ],
      [
        'a truncated tag',
        JSON.stringify({ ...envelope, tag: Buffer.from(envelope.tag, 'base64').subarray(0, 12).toString('base64') }),
        /tag is not 16 bytes/,
      ],
      [
        'a short nonce',
        JSON.stringify({ ...envelope, nonce: randomBytes(8).toString('base64') }),
        /nonce is not 12 bytes/,
      ],
      ['no ciphertext', JSON.stringify({ ...envelope, ciphertext: undefined }), /no ciphertext/],
      ['version 2', JSON.stringify({ ...envelope, v: 2 }), /^Unsupported relay envelope$/],
      ['version as text', JSON.stringify({ ...envelope, v: '1' }), /^Unsupported relay envelope$/],
      ['not JSON', '{"v":1,', /not JSON/],
      ['JSON null', 'null', /^Unsupported relay envelope$/],
    ];
    for (const [name, frame, expected] of cases) {
      assert.throws(() => open(secret, frame), { message: expected }, name);
    }
  });

  test('a secret that is not 32 bytes of base64url is refused for sealing and opening', () => {
    const frame = seal(secret, message);
    // The lengthened secret has 44 characters and the cut one 42. The last entry does hold 32
    // bytes, but in padded standard base64, which is refused too.
    for (const bad of ['', 'short', `${secret}A`, secret.slice(0, 42), randomBytes(32).toString('base64')]) {
      assert.throws(() => seal(bad, message), /32-byte base64url key/, bad);
      assert.throws(() => open(bad, frame), /32-byte base64url key/, bad);
    }
  });
});

describe('socketUrl', () => {
  const room = 'ab'.repeat(32);
  test('http becomes ws, every other scheme wss; host and port stay; path and query are set', () => {
    const cases: Array<[string, string]> = [
      ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
      ['http://relay.example.org/some/path?x=1#frag', 'ws://relay.example.org'],
      ['https://relay.example.org', 'wss://relay.example.org'],
      ['https://relay.example.org:8443/', 'wss://relay.example.org:8443'],
      ['ws://relay.example.org:9000', 'wss://relay.example.org:9000'],
      ['relay+tls://relay.example.org:9000', 'wss://relay.example.org:9000'],
      ['  http://user:pass@[::1]:8787  ', 'ws://[::1]:8787'],
    ];
    // User name, password, path, query and fragment of the address are dropped and outer spaces
    // trimmed. Even a `ws:` address becomes `wss:`, so an unencrypted connection needs an explicit
    // `http:`.
    for (const [address, origin] of cases) {
      assert.equal(
        socketUrl(address, room, 'host'),
        `${origin}/api/access/v1/relay/connect?room=${room}&role=host`,
        address,
      );
    }
    assert.equal(
      socketUrl('', room, 'client', 'https://default.example'),
      `wss://default.example/api/access/v1/relay/connect?room=${room}&role=client`,
    );
    // Without escaping, the "&" would end the room value after "a b".
    assert.equal(new URL(socketUrl('http://h', 'a b&c', 'host')).searchParams.get('room'), 'a b&c');
  });

  test('an address that names no relay fails', () => {
    for (const address of ['', 'not an address', 'mailto:someone@example.org', 'http://']) {
      // A string as second argument is just the assertion's message, so any error passes here.
      assert.throws(() => socketUrl(address, room, 'host'), address);
    }
  });
});
