// The relay service: an HTTP server that answers GET /health and upgrades connections at the
// connect path into rooms. Text frames from a room's client go to its host and the host's go to
// the client, byte for byte; the relay never sees plain text, the envelopes are sealed end to end.
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { addressGroup } from './addressGroup.js';
import { admit, CONNECT_PATH, clientAddress, type RelayRole } from './admission.js';
import { relayAppRoutes } from './appRoutes.js';
import { chooseSubprotocol } from './bearerProtocol.js';
import { BindingsKeeper, restoreBindings } from './bindingsKeeper.js';
import { CLOSE } from './closeCodes.js';
import { DEFAULT_CONFIG, DEFAULT_LIMITS, type RelayLimits } from './config.js';
import type { HostBinding } from './hostSeat.js';
import { attachConnection, type ConnectionContext } from './relayConnection.js';
import { RoomRegistry } from './roomRegistry.js';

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
  /** A file of this instance's own that keeps its host seat bindings across restarts; none when empty. */
  bindingsFile?: string;
  clock?: RelayClock;
  log?: (line: string) => void;
  /** Folder of the built lecturer's app, served under /app/; nothing is served there without one. */
  appFolder?: string | null;
}

export interface RelayStats {
  /** Rooms held: with a connection, or remembered for their bound host seat. */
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
  /** The bound host seats, in the form a file could keep them. */
  bindings(): HostBinding[];
  /**
   * Runs one pass of the idle checks now: idle connections are closed, rooms idle for the retention
   * time forgotten (the service runs both on its own timers).
   */
  sweepIdle(): void;
  close(): Promise<void>;
}

/** How long a closing peer gets for the close handshake when the service stops. */
const SHUTDOWN_GRACE_MS = 2000;

/** How often rooms without connections are checked against the retention time. */
const FORGET_EVERY_MS = 60 * 60 * 1000;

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
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const clock = options.clock ?? systemClock;
  const log = options.log ?? (() => {});
  const trustProxy = options.trustProxy ?? DEFAULT_CONFIG.trustProxy;
  const registry = new RoomRegistry(limits);
  const sockets = new Set<WebSocket>();
  const webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
    handleProtocols: chooseSubprotocol,
  });
  const bindingsFile = options.bindingsFile ?? '';
  const keeper = bindingsFile
    ? new BindingsKeeper({
        path: bindingsFile,
        bindings: () => registry.bindings(clock.now()),
        now: () => clock.now(),
        log,
      })
    : null;
  if (keeper) {
    restoreBindings(bindingsFile, registry, limits.maxRooms, clock.now(), log);
    // A file that cannot be written is a setup fault, found now rather than at the first binding.
    await keeper.saveOrFail();
  }
  const context: ConnectionContext = {
    registry,
    limits,
    now: () => clock.now(),
    log,
    onBound: () => keeper?.changed(),
  };

  const app = relayAppRoutes(options.appFolder);
  const http = createServer((request, response) => {
    if (!app?.handle(request, response)) answerHttp(request, response);
  });
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const admission = admit(request);
    if (!admission.ok) {
      if (admission.status === 401) log(`[Relay] refused a connection without the room's secret`);
      refuseUpgrade(socket, admission.status, admission.reason);
      return;
    }
    const address = clientAddress(request, trustProxy);
    webSockets.handleUpgrade(request, socket, head, (ws) => {
      sockets.add(ws);
      ws.once('close', () => sockets.delete(ws));
      const { roomId, role, hostKey } = admission;
      attachConnection(context, ws, { roomId, role, hostKey, address, addressGroup: addressGroup(address) });
    });
  });

  const closeIdle = () => {
    const now = clock.now();
    for (const member of registry.members()) {
      if (now - member.lastSeen >= limits.idleTimeoutMs && member.socket.readyState === WebSocket.OPEN) {
        member.socket.close(CLOSE.idle.code, CLOSE.idle.reason);
      }
    }
  };
  const forgetIdle = () => {
    const forgotten = registry.forgetIdle(clock.now());
    if (forgotten > 0) log(`[Relay] forgot ${forgotten} room(s) without a connection for the retention time`);
    void keeper?.save();
  };
  const sweepEvery = Math.max(50, Math.min(5000, Math.floor(limits.idleTimeoutMs / 4)));
  const timers = [clock.setInterval(closeIdle, sweepEvery), clock.setInterval(forgetIdle, FORGET_EVERY_MS)];

  const host = options.host ?? DEFAULT_CONFIG.host;
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? DEFAULT_CONFIG.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  const close = async (): Promise<void> => {
    for (const timer of timers) clock.clearInterval(timer);
    const closed = [...sockets].map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.close(CLOSE.shuttingDown.code, CLOSE.shuttingDown.reason);
          setTimeout(() => socket.terminate(), SHUTDOWN_GRACE_MS).unref();
        }),
    );
    await Promise.all(closed);
    await keeper?.close();
    webSockets.close();
    await new Promise<void>((resolve) => {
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
    bindings: () => registry.bindings(clock.now()),
    sweepIdle: () => {
      closeIdle();
      forgetIdle();
    },
    close,
  };
}
