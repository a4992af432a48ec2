// The page's end of the bridge: one WebSocket to the back end carrying requests, their answers,
// pushed events and the back end's dialog requests. The token comes from the page URL's fragment
// (#token=...), which the back end put there when it opened the window.
//
//   request(method, payload)  -> Promise of the answer's value; rejects with Error(message), where
//                                message is the back end's text exactly as it sent it
//   subscribe(channel, fn)    -> fn(value) for every event pushed on that channel, in order
//
// Requests made before the socket is open wait for it. If the connection drops, every request
// not yet answered fails, including those still waiting to be sent (they are dropped, so nothing
// reported as failed runs later), and the transport reconnects.
//
// The transport keeps the register's lists it was sent (StateCache): every request tells the back
// end which versions it holds, state answers come back with only what changed, and the transport
// puts them together again, so callers always receive complete lists (never the attendance: the
// pages ask for views). The versions of every answer are noted (views/versions.ts).
import { isVersionedState, StateCache, VERSIONS_MEMBER, type VersionedState } from '../common/stateTransfer.js';
import { dismissShellDialog, handleShellFrame, installCloseGuard } from './frameDialogs.js';
import type { EventHandler, ShellFrame, Transport } from './transportTypes.js';
import { noteVersions } from './views/versions.js';

export type { EventHandler, ShellFrame, Transport } from './transportTypes.js';

export const CONNECTION_LOST = 'انقطع الاتصال بالبرنامج. أعد المحاولة.';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function readToken(): string {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  return fragment.get('token') ?? '';
}

class BridgeTransport implements Transport {
  private socket: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private readonly handlers = new Map<string, EventHandler[]>();
  private retryDelay = 500;
  private readonly states = new StateCache();

  constructor(private readonly token: string) {
    this.connect();
  }

  private connect(): void {
    const url = `ws://${location.host}/bridge?token=${encodeURIComponent(this.token)}`;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.open = true;
      this.retryDelay = 500;
      for (const text of this.queue.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => {
      this.open = false;
      this.socket = null;
      // Frames not sent yet go with their requests: a request that failed here must not run
      // once the connection is back.
      this.queue.length = 0;
      for (const [id, entry] of this.pending) {
        this.pending.delete(id);
        entry.reject(new Error(CONNECTION_LOST));
      }
      setTimeout(() => this.connect(), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 5000);
    });
  }

  private send(frame: unknown): void {
    const text = JSON.stringify(frame);
    if (this.open && this.socket) this.socket.send(text);
    else this.queue.push(text);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.type === 'response' && typeof frame.id === 'number') {
      const entry = this.pending.get(frame.id);
      if (!entry) return;
      this.pending.delete(frame.id);
      if (frame.ok) entry.resolve(this.complete(frame.value ?? null));
      else entry.reject(new Error(typeof frame.error === 'string' ? frame.error : ''));
    } else if (frame.type === 'event' && typeof frame.channel === 'string') {
      for (const handler of this.handlers.get(frame.channel) ?? []) {
        try {
          handler(frame.value);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (frame.type === 'shell' && typeof frame.id === 'number') {
      handleShellFrame(this, frame as unknown as ShellFrame);
    } else if (frame.type === 'shellDismiss' && typeof frame.id === 'number') {
      dismissShellDialog(frame.id);
    }
  }

  /** A state answer, or an answer holding one as a member (an import's `data`), made complete. */
  private complete(value: unknown): unknown {
    if (isVersionedState(value)) return this.adopt(value);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      for (const [member, inner] of Object.entries(record)) {
        if (isVersionedState(inner)) return { ...record, [member]: this.adopt(inner) };
      }
    }
    return value;
  }

  private adopt(answer: VersionedState): Record<string, unknown> {
    const state = this.states.adopt(answer);
    // The lists are adopted first: whoever is told of the newer versions finds them in place.
    noteVersions(answer[VERSIONS_MEMBER], 'state');
    return state;
  }

  request(method: string, payload?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({
        type: 'request',
        id,
        method,
        payload: payload === undefined ? null : payload,
        have: this.states.have(),
      });
    });
  }

  subscribe(channel: string, handler: EventHandler): void {
    const list = this.handlers.get(channel) ?? [];
    list.push(handler);
    this.handlers.set(channel, list);
  }

  answerShell(id: number, value: unknown): void {
    this.send({ type: 'shellAnswer', id, value });
  }
}

/** A transport over a new connection carrying the given token. */
export function openTransport(token: string): Transport {
  return new BridgeTransport(token);
}

let shared: Transport | null = null;

/** The page's one transport, opened on first use. */
export function getTransport(): Transport {
  if (!shared) {
    shared = openTransport(readToken());
    installCloseGuard();
  }
  return shared;
}
