// The relay manager: one host connection per hosted room, kept open for as long as the room is
// hosted. Requests that arrive are opened, answered by the room's handler and sealed back; every
// connection that drops is tried again, without limit, until its room is no longer hosted or the
// manager stops. The tries back off (doubling, capped, with jitter), so a relay that restarts or
// refuses is not met by every room of every department at the same moment.
import type { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';
import { HUB_EVENTS } from '../../common/hubEvents.js';
import { RELAY_HOST_KEY_HEADER } from '../../common/relay.js';
import { type Clock, systemClock, type TimerHandle } from '../clock.js';
import { open, seal } from './relayEnvelope.js';
import { failureReply, successReply } from './relayReplies.js';
import { RoomRequestLimits } from './relayRequestLimits.js';
import { socketUrl } from './relaySocketUrl.js';
import { RELAY_TIMING, type RelayTimingValues, reconnectDelay } from './relayTiming.js';
import type { RelayLink, RelayRequest, RelayRequestHandler, RelayStatusEvent } from './relayTypes.js';

export { RELAY_TIMING };

export const REPLACED_CLOSE_CODE = 4001;

/**
 * Close codes with which the relay turns a host away for a reason that lasts (another host key,
 * too many connections or new rooms, full, reading too slowly): the room shows the reason as its
 * failure. A replacement, an idle close or a relay going down are ordinary drops.
 */
const REFUSAL_CLOSE_CODES: ReadonlySet<number> = new Set([1008, 1013, 4003, 4008, 4009, 4013]);

interface HostEntry {
  roomId: string;
  link: RelayLink;
  handler: RelayRequestHandler;
  socket: WebSocket | null;
  reconnectTimer: TimerHandle | null;
  pingTimer: TimerHandle | null;
  connected: boolean;
  /** A ping went out and no pong came back yet. */
  awaitingPong: boolean;
  /** Tries in a row that did not lead to a connection held for the reset time. */
  attempts: number;
  /** When the current connection opened; null while there is none. */
  openedAt: number | null;
  lastError: string;
  lastErrorAt: number;
}

export interface RelayRoomStatus {
  roomId: string;
  lecturerName: string;
  connected: boolean;
  /** The last failure of this room's connection; cleared when it connects. */
  lastError: string;
}

export interface RelayManagerStatus {
  running: boolean;
  hostedRooms: number;
  connectedRooms: number;
  rooms: RelayRoomStatus[];
  /** The latest failure among the rooms that are not connected, or ''. */
  lastError: string;
}

export interface RelayManagerOptions {
  clock?: Clock;
  /** Receives the "[RelayHost]" lines; the back end's error output by default. */
  log?: (line: string) => void;
  /** A number from 0 (inclusive) to 1 for the jitter of the reconnection delays; Math.random by default. */
  random?: () => number;
  /** Timers other than RELAY_TIMING's (a test that cannot wait seconds for a reconnection). */
  timing?: Partial<RelayTimingValues>;
  /**
   * The certificate authorities trusted for a wss: relay instead of the well-known ones (a test's
   * proxy with a certificate the test made); PEM text.
   */
  ca?: string | Buffer;
}

const usable = (link: RelayLink | null | undefined): link is RelayLink =>
  Boolean(link && String(link.relayUrl ?? '').trim() && link.roomId && link.secret && link.hostKey);

const shortId = (roomId: string) => roomId.slice(0, 8);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RelayManager {
  stopped = false;
  readonly rooms = new Map<string, HostEntry>();
  private readonly clock: Clock;
  private readonly writeLog: (line: string) => void;
  private readonly random: () => number;
  private readonly timing: RelayTimingValues;
  private readonly ca: string | Buffer | undefined;
  /** Requests are answered one at a time, in the order they arrived, across all rooms. */
  private queue: Promise<void> = Promise.resolve();
  /** Each room's share of that queue; frames beyond it are dropped unopened. */
  private readonly requestLimits: RoomRequestLimits;

  constructor(
    readonly events: EventEmitter,
    options: RelayManagerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.writeLog = options.log ?? ((line) => console.error(line));
    this.random = options.random ?? Math.random;
    this.requestLimits = new RoomRequestLimits(this.clock, (roomId, line) =>
      this.writeLog(`[RelayHost] room ${shortId(roomId)}: ${line}`),
    );
    this.timing = { ...RELAY_TIMING, ...options.timing };
    this.ca = options.ca;
  }

  get running(): boolean {
    return !this.stopped && this.rooms.size > 0;
  }

  /** Makes the hosted rooms those of the given links: others are closed, missing ones connected. */
  syncHosts(links: readonly RelayLink[], handler: RelayRequestHandler): void {
    this.stopped = false;
    const wanted = new Set(links.filter(usable).map((link) => link.roomId));
    for (const entry of [...this.rooms.values()]) {
      if (!wanted.has(entry.roomId)) this.drop(entry);
    }
    for (const link of links) this.connectHost(link, handler);
  }

  /** Opens the host connection of one link unless it is open or on its way. */
  connectHost(link: RelayLink, handler: RelayRequestHandler): void {
    if (!usable(link)) return;
    const existing = this.rooms.get(link.roomId);
    if (existing) {
      // The newest link and handler answer the next requests, also on a connection already open.
      existing.link = link;
      existing.handler = handler;
      const state = existing.socket?.readyState;
      if (state === WebSocket.OPEN || state === WebSocket.CONNECTING) return;
    }
    const entry: HostEntry = existing ?? {
      roomId: link.roomId,
      link,
      handler,
      socket: null,
      reconnectTimer: null,
      pingTimer: null,
      connected: false,
      awaitingPong: false,
      attempts: 0,
      openedAt: null,
      lastError: '',
      lastErrorAt: 0,
    };
    this.cancelTimers(entry);
    this.rooms.set(entry.roomId, entry);
    let socket: WebSocket;
    try {
      socket = new WebSocket(socketUrl(link.relayUrl, link.roomId, 'host'), {
        headers: { Authorization: `Bearer ${link.secret}`, [RELAY_HOST_KEY_HEADER]: link.hostKey },
        handshakeTimeout: this.timing.handshakeTimeoutMs,
        perMessageDeflate: false,
        ...(this.ca === undefined ? {} : { ca: this.ca }),
      });
    } catch (error) {
      entry.socket = null;
      this.noteError(entry, `the connection could not be created: ${messageOf(error)}`);
      this.schedule(entry, this.nextDelay(entry, this.timing.retryCreateAfterMs));
      return;
    }
    entry.socket = socket;
    entry.connected = false;
    entry.awaitingPong = false;
    socket.on('open', () => this.onOpen(entry, socket));
    socket.on('pong', () => {
      entry.awaitingPong = false;
    });
    socket.on('message', (data, isBinary) => {
      entry.awaitingPong = false;
      if (isBinary) {
        this.log(entry, 'ignored a binary frame');
        return;
      }
      if (!this.requestLimits.admit(entry.roomId)) return;
      const frame = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      this.enqueue(() => this.answer(entry, socket, frame));
    });
    // Only logged: the close that follows an error drives the reconnection.
    socket.on('error', (error) => {
      if (this.rooms.get(entry.roomId) === entry && entry.socket === socket) this.noteError(entry, error.message);
    });
    socket.on('close', (code, reason) => this.onClose(entry, socket, code, reason.toString('utf8')));
  }

  /** Closes every connection, cancels every timer and forgets every room. */
  async stop(): Promise<void> {
    this.stopped = true;
    const entries = [...this.rooms.values()];
    this.rooms.clear();
    await Promise.all(entries.map((entry) => this.close(entry)));
  }

  status(): RelayManagerStatus {
    const entries = [...this.rooms.values()];
    const failing = entries.filter((e) => !e.connected && e.lastError !== '');
    failing.sort((a, b) => b.lastErrorAt - a.lastErrorAt);
    return {
      running: this.running,
      hostedRooms: entries.length,
      connectedRooms: entries.filter((e) => e.connected).length,
      rooms: entries.map((e) => ({
        roomId: e.roomId,
        lecturerName: e.link.name,
        connected: e.connected,
        lastError: e.lastError,
      })),
      lastError: failing[0]?.lastError ?? '',
    };
  }

  private onOpen(entry: HostEntry, socket: WebSocket): void {
    if (entry.socket !== socket) return;
    entry.connected = true;
    entry.openedAt = this.clock.now();
    entry.lastError = '';
    this.log(entry, 'connected');
    this.emitStatus(entry.roomId, true);
    entry.pingTimer = this.clock.setInterval(() => this.heartbeat(entry, socket), this.timing.pingEveryMs);
  }

  /** A ping every interval; a connection that left the previous one unanswered is given up. */
  private heartbeat(entry: HostEntry, socket: WebSocket): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    if (entry.awaitingPong) {
      this.log(entry, 'no answer to the last ping; the connection is dropped');
      socket.terminate();
      return;
    }
    entry.awaitingPong = true;
    socket.ping();
  }

  private onClose(entry: HostEntry, socket: WebSocket, code: number, reason: string): void {
    // A socket that an entry no longer holds has been followed by a newer one already.
    if (entry.socket !== socket) return;
    entry.socket = null;
    entry.connected = false;
    if (entry.pingTimer !== null) this.clock.clearInterval(entry.pingTimer);
    entry.pingTimer = null;
    const heldFor = entry.openedAt === null ? 0 : this.clock.now() - entry.openedAt;
    entry.openedAt = null;
    if (heldFor >= this.timing.backoffResetAfterMs) entry.attempts = 0;
    const said = reason ? `${code}: ${reason}` : String(code);
    if (REFUSAL_CLOSE_CODES.has(code)) {
      entry.lastError = this.redact(entry, `the relay closed the connection (${said})`);
      entry.lastErrorAt = this.clock.now();
    }
    this.emitStatus(entry.roomId, false);
    if (this.stopped || this.rooms.get(entry.roomId) !== entry) {
      this.log(entry, `closed (${said})`);
      return;
    }
    const first = code === REPLACED_CLOSE_CODE ? this.timing.reconnectAfterReplacedMs : this.timing.reconnectAfterMs;
    const after = this.nextDelay(entry, first);
    this.log(entry, `closed (${said}); connecting again in ${(after / 1000).toFixed(1)} s`);
    this.schedule(entry, after);
  }

  /** The delay of the entry's next try, counting it. */
  private nextDelay(entry: HostEntry, firstMs: number): number {
    const delay = reconnectDelay(firstMs, entry.attempts, this.random(), this.timing);
    entry.attempts++;
    return delay;
  }

  private schedule(entry: HostEntry, ms: number): void {
    if (this.stopped) return;
    if (entry.reconnectTimer !== null) this.clock.clearTimeout(entry.reconnectTimer);
    entry.reconnectTimer = this.clock.setTimeout(() => {
      entry.reconnectTimer = null;
      if (!this.stopped && this.rooms.get(entry.roomId) === entry) this.connectHost(entry.link, entry.handler);
    }, ms);
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error) => this.writeLog(`[RelayHost] ${messageOf(error)}`));
  }

  /** Opens one frame, runs the handler and seals the reply back; a frame that cannot be opened gets none. */
  private async answer(entry: HostEntry, socket: WebSocket, frame: string): Promise<void> {
    const { link, handler } = entry;
    let opened: unknown;
    try {
      opened = open(link.secret, frame);
    } catch (error) {
      this.log(entry, `dropped a frame that could not be opened: ${messageOf(error)}`);
      return;
    }
    const request: RelayRequest =
      opened !== null && typeof opened === 'object' && !Array.isArray(opened) ? (opened as RelayRequest) : {};
    let reply: Record<string, unknown>;
    try {
      reply = successReply(request, await handler(request, link));
    } catch (error) {
      reply = failureReply(request, error);
    }
    if (socket.readyState !== WebSocket.OPEN) {
      this.log(entry, 'dropped a reply: the connection closed before it was ready');
      return;
    }
    let sealed: string;
    try {
      sealed = seal(link.secret, reply);
    } catch (error) {
      this.log(entry, `the reply could not be sealed: ${messageOf(error)}`);
      sealed = seal(link.secret, failureReply(request, undefined));
    }
    socket.send(sealed);
  }

  private drop(entry: HostEntry): void {
    this.rooms.delete(entry.roomId);
    this.requestLimits.forget(entry.roomId);
    void this.close(entry);
  }

  /** Cancels the entry's timers and closes its socket; resolves once the socket has closed. */
  private close(entry: HostEntry): Promise<void> {
    this.cancelTimers(entry);
    const socket = entry.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      if (socket.readyState === WebSocket.OPEN) socket.close(1000, 'room no longer hosted');
      else if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    });
  }

  private cancelTimers(entry: HostEntry): void {
    if (entry.reconnectTimer !== null) this.clock.clearTimeout(entry.reconnectTimer);
    if (entry.pingTimer !== null) this.clock.clearInterval(entry.pingTimer);
    entry.reconnectTimer = null;
    entry.pingTimer = null;
  }

  private emitStatus(roomId: string, connected: boolean): void {
    const event: RelayStatusEvent = { roomId, status: connected ? 'connected' : 'disconnected', connected };
    this.events.emit(HUB_EVENTS.relayStatus, event);
  }

  private noteError(entry: HostEntry, message: string): void {
    const safe = this.redact(entry, message);
    entry.lastError = safe;
    entry.lastErrorAt = this.clock.now();
    this.writeLog(`[RelayHost] room ${shortId(entry.roomId)}: ${safe}`);
  }

  private log(entry: HostEntry, message: string): void {
    this.writeLog(`[RelayHost] room ${shortId(entry.roomId)}: ${this.redact(entry, message)}`);
  }

  /** A failure text may quote the address; no secret, no host key and no whole room id reach a log. */
  private redact(entry: HostEntry, message: string): string {
    let text = message;
    for (const secret of [entry.link.secret, entry.link.hostKey]) if (secret) text = text.split(secret).join('…');
    return text.split(entry.roomId).join(`${shortId(entry.roomId)}…`);
  }
}
