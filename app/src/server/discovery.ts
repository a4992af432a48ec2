// The UDP discovery channel on port 38280: answers discovery requests and sends the server beacon
// every 3 seconds to every LAN broadcast address and to the multicast group.
import dgram from 'node:dgram';
import type { Settings } from '../common/types.js';
import {
  answersDiscovery,
  discoveryResponse,
  parseDiscoveryRequest,
  serverBeacon,
  serverId,
  servesLecturers,
} from './lanIdentity.js';
import { TokenBuckets } from './tokenBuckets.js';

export const UDP_PORT = 38280;
export const MULTICAST_ADDRESS = '239.255.42.99';
export const BEACON_INTERVAL_MS = 3000;

/** The repeating timer of the beacon; tests put a hand-driven one in. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** At most one pair of answers per source address each second. */
export const DISCOVERY_ANSWERS = { burst: 1, perSecond: 1 } as const;

/** What the channel reads from its server each time it answers or beacons. */
export interface DiscoveryContext {
  readSettings(): Settings;
  /** The HTTP port the answers announce. */
  httpPort(): number;
  /** Beacons go out only while the HTTP server runs. */
  isRunning(): boolean;
  localAddresses(): string[];
  broadcastAddresses(): string[];
  now(): number;
  /** The clock of the answer rate (the system's unless a test drives it). */
  rateClock?: () => number;
  timers: IntervalTimers;
  log(line: string): void;
  createSocket?: () => dgram.Socket;
}

/** Sends one datagram; failures of the send are ignored. */
function sendQuietly(socket: dgram.Socket, datagram: Buffer, port: number, address: string): void {
  try {
    socket.send(datagram, port, address, () => {});
  } catch {
    // a closed socket or an address it cannot reach
  }
}

function errorLine(error: unknown, fallbackCode: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return `${typeof code === 'string' && code ? code : fallbackCode}: ${message}`;
}

/** The socket and beacon of one LanServer; opened at each start, closed at each stop. */
export class DiscoveryChannel {
  listening = false;
  lastError = '';
  private socket: dgram.Socket | null = null;
  private beacon: unknown = null;
  private readonly answerRate: TokenBuckets;

  constructor(private readonly context: DiscoveryContext) {
    this.answerRate = new TokenBuckets(DISCOVERY_ANSWERS, context.rateClock ?? Date.now);
  }

  get isOpen(): boolean {
    return this.socket !== null;
  }

  /** Opens the socket and the beacon; resolves once the socket is bound or has failed to bind. */
  open(): Promise<void> {
    const { context } = this;
    let socket: dgram.Socket;
    try {
      socket = context.createSocket ? context.createSocket() : dgram.createSocket({ type: 'udp4', reuseAddr: true });
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      context.log(`[LanServer] UDP socket could not be created: ${this.lastError}`);
      return Promise.resolve();
    }
    this.socket = socket;
    this.beacon = context.timers.setInterval(() => this.sendBeacon(), BEACON_INTERVAL_MS);
    socket.on('message', (datagram, sender) => this.answer(socket, datagram, sender));
    return new Promise((resolve) => {
      socket.on('error', (error) => {
        resolve();
        if (this.socket !== socket) return;
        this.lastError = errorLine(error, 'UDP_ERROR');
        context.log(`[LanServer] UDP error: ${this.lastError}`);
      });
      try {
        socket.bind(UDP_PORT, () => {
          resolve();
          if (this.socket !== socket) return;
          this.listening = true;
          this.lastError = '';
          try {
            socket.setBroadcast(true);
          } catch {
            // beacons to broadcast addresses then fail one by one, which is ignored
          }
          try {
            socket.addMembership(MULTICAST_ADDRESS);
          } catch {
            // no multicast route: requests still arrive by broadcast and unicast
          }
          context.log(`[LanServer] discovery listening on UDP ${UDP_PORT}`);
        });
      } catch (error) {
        this.lastError = errorLine(error, 'UDP_ERROR');
        context.log(`[LanServer] UDP error: ${this.lastError}`);
        resolve();
      }
    });
  }

  /** Stops the beacon and closes the socket; resolves once it is closed. */
  close(): Promise<void> {
    if (this.beacon !== null) this.context.timers.clearInterval(this.beacon);
    this.beacon = null;
    const socket = this.socket;
    this.socket = null;
    this.listening = false;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  private answer(socket: dgram.Socket, datagram: Buffer, sender: dgram.RemoteInfo): void {
    const request = parseDiscoveryRequest(datagram);
    if (!request) return;
    try {
      const settings = this.context.readSettings();
      if (!answersDiscovery(request, settings)) return;
      // One pair of answers per source address a second: the answers are larger than the request
      // and go to an address the sender names, so a flood of requests must not become a flood.
      if (!this.answerRate.take(sender.address).allowed) return;
      const response = Buffer.from(
        JSON.stringify(discoveryResponse(settings, this.context.httpPort(), sender.address)),
        'utf8',
      );
      sendQuietly(socket, response, sender.port, sender.address);
      // A phone that asked from a passing port may listen for answers on the discovery port only.
      if (sender.port !== UDP_PORT) sendQuietly(socket, response, UDP_PORT, sender.address);
    } catch (error) {
      this.context.log(`[LanServer] discovery answer failed: ${error instanceof Error ? error.message : error}`);
    }
  }

  private sendBeacon(): void {
    const { context } = this;
    const socket = this.socket;
    if (!socket || !context.isRunning()) return;
    try {
      const settings = context.readSettings();
      if (!serverId(settings) || !servesLecturers(settings)) return;
      const beacon = Buffer.from(
        JSON.stringify(serverBeacon(settings, context.httpPort(), context.localAddresses(), context.now())),
        'utf8',
      );
      for (const address of [...context.broadcastAddresses(), MULTICAST_ADDRESS]) {
        sendQuietly(socket, beacon, UDP_PORT, address);
      }
    } catch (error) {
      context.log(`[LanServer] beacon failed: ${error instanceof Error ? error.message : error}`);
    }
  }
}
