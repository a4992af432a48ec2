// The relay service: an HTTP server that answers GET /health and upgrades connections at the
// connect path into rooms. Text frames from a room's client go to its host and the host's go to
// the client, byte for byte; the relay never sees plain text, the envelopes are sealed end to end.
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { admit, CONNECT_PATH, clientAddress, type RelayRole } from './admission.js';
import { CLOSE } from './closeCodes.js';
import { DEFAULT_CONFIG, DEFAULT_LIMITS, type RelayLimits } from './config.js';
import { type Member, RoomRegistry } from './roomRegistry.js';

/** The relay's sense of time; tests drive the idle sweep with their own. */
export interface RelayClock {
  /**
   * In milliseconds; differences between two readings are compared with idleTimeoutMs.
   */
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: RelayClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface RelayServerOptions {
  host?: string;
  port?: number;
  trustProxy?: boolean;
  limits?: Partial<RelayLimits>;
  clock?: RelayClock;
  log?: (line: string) => void;
}

export interface RelayStats {
  rooms: number;
  connections: number;
  /** Open connections by room id and role, for tests and diagnostics. */
  members: Array<{ roomId: string; role: RelayRole; address: string }>;
}

export interface RunningRelay {
  /** http://host:port of the running service. */
  url: string;
  host: string;
  port: number;
  stats(): RelayStats;
  /** Runs one pass of the idle check now (the service also runs it on its own timer). */
  sweepIdle(): void;
  close(): Promise<void>;
}

/** How long a closing peer gets for the close handshake when the service stops. */
const SHUTDOWN_GRACE_MS = 2000;

/**
 * Log lines carry the first 8 characters of a room id, enough to tell rooms apart while reading.
 */
const short = (roomId: string) => roomId.slice(0, 8);

/**
 * After an upgrade event Node hands over the bare socket with no ServerResponse, so the whole HTTP
 * answer is written by hand. The length is counted in bytes, not characters, and end() closes our
 * side once it is flushed.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function answerHttp(request: IncomingMessage, response: ServerResponse): void {
  // The query is cut off before matching, so /health?probe=1 is answered like /health.
  const path = (request.url ?? '/').split('?')[0];
  const send = (status: number, type: string, body: string) => {
    response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    // HEAD gets the same headers as GET, Content-Length included, but no body.
    response.end(request.method === 'HEAD' ? undefined : body);
  };
  if (path === '/health') {
    if (request.method === 'GET' || request.method === 'HEAD') send(200, 'application/json', '{"ok":true}');
    else send(405, 'text/plain; charset=utf-8', 'method not allowed\n');
  } else if (path === CONNECT_PATH) {
    // A real WebSocket handshake raises 'upgrade' instead of reaching this handler, so what lands
    // here is a plain HTTP request.
    send(426, 'text/plain; charset=utf-8', 'this address takes WebSocket connections only\n');
  } else {
    send(404, 'text/plain; charset=utf-8', 'not found\n');
  }
}

export async function startRelayServer(options: RelayServerOptions = {}): Promise<RunningRelay> {
  // Limits merge one by one: a caller passing just maxRooms keeps the defaults for the rest.
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const clock = options.clock ?? systemClock;
  const log = options.log ?? (() => {});
  const trustProxy = options.trustProxy ?? DEFAULT_CONFIG.trustProxy;
  const registry = new RoomRegistry(limits);
  // Holds refused and replaced sockets too until they have closed, so stats().connections can
  // exceed the number of members. close() works from this set so that it reaches those as well.
  const sockets = new Set<WebSocket>();
  // ws itself ends a connection whose frame exceeds maxPayload, before any message event. Client
  // tracking is off because the set above does that job.
  const webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  // The listeners for error and close are attached before the join, so that a refused connection
  // is also logged and removed from the set when it closes.
  const onConnection = (socket: WebSocket, roomId: string, role: RelayRole, address: string): void => {
    sockets.add(socket);
    const member: Member = { socket, roomId, role, address, lastSeen: clock.now() };
    const seen = () => {
      member.lastSeen = clock.now();
    };
    socket.on('error', (error) => log(`[Relay] room ${short(roomId)} ${role}: ${error.message}`));
    socket.on('close', (code) => {
      sockets.delete(socket);
      // Does nothing for a refused or replaced member, so the late close of an older connection
      // leaves its successor in the room.
      registry.leave(member);
      log(`[Relay] room ${short(roomId)} ${role} left (${code})`);
    });
    socket.on('ping', seen);
    socket.on('pong', seen);
    const joined = registry.join(member);
    if (!joined.ok) {
      log(`[Relay] room ${short(roomId)} ${role} from ${address} refused: ${joined.refusal.reason}`);
      socket.close(joined.refusal.code, joined.refusal.reason);
      return;
    }
    // By now the registry already holds the newer member; closing the older socket changes nothing
    // in the room.
    if (joined.replaced) joined.replaced.socket.close(CLOSE.replaced.code, CLOSE.replaced.reason);
    log(
      `[Relay] room ${short(roomId)} ${role} joined from ${address}${joined.replaced ? ', replacing the older' : ''}`,
    );
    // Attached after a successful join, so frames on a refused connection are not relayed.
    socket.on('message', (data, isBinary) => {
      seen();
      if (isBinary) {
        socket.close(CLOSE.binaryFrame.code, CLOSE.binaryFrame.reason);
        return;
      }
      // Looked up for each frame because the other side can come, go or be replaced between two
      // frames. A replaced sender gets no peer, so its late frames are dropped.
      const peer = registry.peerOf(member);
      // Without a peer in the room the frame is dropped; the sender times out and asks again.
      if (peer?.socket.readyState === WebSocket.OPEN) peer.socket.send(data as Buffer, { binary: false });
    });
  };

  const http = createServer(answerHttp);
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An 'error' event without a listener is thrown and would end the process, for example when a
    // peer resets the connection during the handshake.
    socket.on('error', () => {});
    const admission = admit(request);
    if (!admission.ok) {
      if (admission.status === 401) log(`[Relay] refused a connection without the room's secret`);
      refuseUpgrade(socket, admission.status, admission.reason);
      return;
    }
    const address = clientAddress(request, trustProxy);
    webSockets.handleUpgrade(request, socket, head, (ws) =>
      onConnection(ws, admission.roomId, admission.role, address),
    );
  });

  const sweepIdle = () => {
    const now = clock.now();
    for (const member of registry.members()) {
      // The limit itself counts as idle. Sockets already closing are passed over, since their
      // place is freed by the close event.
      if (now - member.lastSeen >= limits.idleTimeoutMs && member.socket.readyState === WebSocket.OPEN) {
        member.socket.close(CLOSE.idle.code, CLOSE.idle.reason);
      }
    }
  };
  // A quarter of the idle limit, kept between 50 ms and 5 s: 90,000 ms gives 22,500, cut to 5000;
  // 1000 ms gives 250; 100 ms gives 25, raised to 50. A silent connection may outlive its limit by
  // about one such interval.
  const sweepEvery = Math.max(50, Math.min(5000, Math.floor(limits.idleTimeoutMs / 4)));
  const sweepTimer = clock.setInterval(sweepIdle, sweepEvery);

  const host = options.host ?? DEFAULT_CONFIG.host;
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, rejects the start. The listener is taken off once
    // listening, as the promise is settled by then.
    http.once('error', reject);
    http.listen(options.port ?? DEFAULT_CONFIG.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because a requested port 0 becomes a real one only on listening.
  const port = (http.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
  const shownHost = host.includes(':') ? `[${host}]` : host;

  const close = async (): Promise<void> => {
    clock.clearInterval(sweepTimer);
    const closed = [...sockets].map(
      (socket) =>
        new Promise<void>((resolve) => {
          // A closed socket emits no further close event, so waiting for one would hang the
          // shutdown.
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.close(CLOSE.shuttingDown.code, CLOSE.shuttingDown.reason);
          // A peer that does not finish the handshake is cut off after the grace time, which
          // raises the close event awaited above. unref() keeps the timer from holding the process
          // open when the peers left sooner.
          setTimeout(() => socket.terminate(), SHUTDOWN_GRACE_MS).unref();
        }),
    );
    await Promise.all(closed);
    webSockets.close();
    await new Promise<void>((resolve) => {
      // close() calls back when the last connection has ended, so lingering HTTP connections are
      // cut off right after it.
      http.close(() => resolve());
      http.closeAllConnections();
    });
  };

  return {
    url: `http://${shownHost}:${port}`,
    host,
    port,
    stats: () => {
      const members = registry.members().map((m) => ({ roomId: m.roomId, role: m.role, address: m.address }));
      return { rooms: registry.roomCount, connections: sockets.size, members };
    },
    sweepIdle,
    close,
  };
}
