// Real WebSocket connections to a relay started on 127.0.0.1 for one test.
import { createHash, randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { CONNECT_PATH, HOST_KEY_HEADER, type RunningRelay } from '../src/index.js';

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function roomOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** The host key a test's department uses for the room of a secret, unless the test names another. */
export function hostKeyOf(secret: string): string {
  return createHash('sha256').update(`host key of ${secret}`).digest('base64url');
}

export interface Peer {
  socket: WebSocket;
  /** Text frames received so far. */
  received: string[];
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the next text frame (or the one already waiting); fails after 5 s without one. */
  next(): Promise<string>;
}

export interface ConnectOptions {
  secret: string;
  role?: string;
  room?: string;
  headers?: Record<string, string>;
  /** The Authorization header as sent; by default "Bearer " + secret. */
  authorization?: string | null;
  /** The host key header as sent; by default the room's `hostKeyOf` for a host, none for a client. */
  hostKey?: string | null;
  path?: string;
}

/** Where a relay listens: one started in this process, or the service as a process of its own. */
export type RelayAddress = Pick<RunningRelay, 'port'>;

function connectUrl(relay: RelayAddress, options: ConnectOptions): string {
  const query = new URLSearchParams({ room: options.room ?? roomOf(options.secret), role: options.role ?? 'host' });
  return `ws://127.0.0.1:${relay.port}${options.path ?? CONNECT_PATH}?${query}`;
}

function headersOf(options: ConnectOptions): Record<string, string> {
  const headers: Record<string, string> = { ...options.headers };
  const authorization = options.authorization === undefined ? `Bearer ${options.secret}` : options.authorization;
  if (authorization !== null) headers.Authorization = authorization;
  const role = options.role ?? 'host';
  const hostKey =
    options.hostKey === undefined ? (role === 'host' ? hostKeyOf(options.secret) : null) : options.hostKey;
  if (hostKey !== null) headers[HOST_KEY_HEADER] = hostKey;
  return headers;
}

/** Opens a connection and waits until it is open (a refusal at the handshake rejects). */
export function connect(relay: RelayAddress, options: ConnectOptions): Promise<Peer> {
  const socket = new WebSocket(connectUrl(relay, options), { headers: headersOf(options) });
  const received: string[] = [];
  const waiting: Array<(text: string) => void> = [];
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    const waiter = waiting.shift();
    if (waiter) waiter(text);
    else received.push(text);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const ready = received.shift();
      if (ready !== undefined) return resolve(ready);
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(deliver), 1);
        reject(new Error('timed out waiting for a frame'));
      }, 5000);
      const deliver = (text: string) => {
        clearTimeout(timer);
        resolve(text);
      };
      waiting.push(deliver);
    });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, received, closed, next }));
    socket.once('unexpected-response', (_request, response) => {
      reject(Object.assign(new Error(`refused with ${response.statusCode}`), { statusCode: response.statusCode }));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/** The HTTP status with which the relay refuses the handshake. */
export async function refusedStatus(relay: RelayAddress, options: ConnectOptions): Promise<number> {
  try {
    const peer = await connect(relay, options);
    peer.socket.terminate();
    return 101;
  } catch (error) {
    return (error as { statusCode?: number }).statusCode ?? -1;
  }
}

/** Polls until the condition holds; fails after a generous deadline. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Sends a marker frame and waits for it at the receiver, so nothing sent before it is still on its
 * way; answers the frames that arrived ahead of the marker.
 */
export async function settle(sender: Peer, receiver: Peer): Promise<string[]> {
  const marker = `settle-${randomBytes(4).toString('hex')}`;
  sender.socket.send(marker);
  const before: string[] = [];
  for (;;) {
    const text = await receiver.next();
    if (text === marker) return before;
    before.push(text);
  }
}

/** Stops taking in what the relay sends, as a reader that reads nothing does. */
export function stopReading(peer: Peer): { resume(): void } {
  const tcp = (peer.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  tcp.pause();
  return { resume: () => tcp.resume() };
}

/** Sends from one side until the other has a frame: for a side that may not have joined yet. */
export async function sendUntilReceived(sender: Peer, receiver: Peer, text: string): Promise<string> {
  const deadline = Date.now() + 5000;
  while (receiver.received.length === 0) {
    if (Date.now() > deadline) throw new Error('timed out sending into the room');
    sender.socket.send(text);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return receiver.next();
}
