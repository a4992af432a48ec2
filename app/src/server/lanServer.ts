// The department's server on the local network: the HTTP server of the lecturers' API, its DNS-SD
// advertisement and the UDP discovery channel. Created stopped; started only by the restart
// operation and stopped by every settings save and at shutdown.
import type { EventEmitter } from 'node:events';
import type http from 'node:http';
import os from 'node:os';
import { HUB_EVENTS } from '../common/hubEvents.js';
import type { Settings } from '../common/types.js';
import type { AttendanceStore, ChangeMark } from '../database/index.js';
import { readSettings } from '../database/settings.js';
import { bonjourResponder, MdnsAdvertisement, type MdnsResponderFactory } from './advertisement.js';
import { DiscoveryChannel, type IntervalTimers, systemTimers, UDP_PORT } from './discovery.js';
import { getLanBroadcastAddresses, getLocalIpAddresses, type InterfaceList } from './lanAddresses.js';
import { handleLanApiRequest, PAIRING_CALLS } from './lanApi.js';
import { lanAppFiles } from './lanAppFiles.js';
import {
  answerRequestFailure,
  closeHttpServer,
  createLanHttpServer,
  DEFAULT_HTTP_LIMITS,
  type HttpLimits,
} from './lanHttp.js';
import { advertisedService } from './lanIdentity.js';
import type { LanApiContext } from './lanRoute.js';
import { TokenBuckets } from './tokenBuckets.js';

export { MULTICAST_ADDRESS, UDP_PORT } from './discovery.js';
export { UNKNOWN_ENDPOINT } from './lanApi.js';

export const DEFAULT_HTTP_PORT = 8080;

/** The status record, keys in their order. */
export interface LanDiagnosticStatus {
  running: boolean;
  httpListening: boolean;
  udpListening: boolean;
  mdnsAdvertising: boolean;
  port: number;
  udpPort: number;
  lastHttpError: string;
  lastUdpError: string;
  lastMdnsError: string;
  ips: string[];
}

export type LanStartResult = { ok: boolean } & LanDiagnosticStatus;

/** The server status event raised on the hub for the window. */
export interface LanServerStatusEvent {
  running: boolean;
  port: number;
  ips: string[];
  error?: string;
}

export interface LanServerOptions {
  networkInterfaces?: () => InterfaceList;
  timers?: IntervalTimers;
  createResponder?: MdnsResponderFactory;
  httpLimits?: HttpLimits;
  log?: (line: string) => void;
  now?: () => number;
  /** The change mark of the signed-in account, which an upload records in its own write. */
  changeMark?: () => ChangeMark | undefined;
  /** Folder of the built lecturer's app, served under /app/; none is served without one. */
  appFolder?: string | null;
}

/** The HTTP port asked for: a number other than 0, else 8080. */
export function requestedHttpPort(value: unknown): number {
  const port = value === null || value === undefined || value === '' ? 0 : Number(value);
  return Number.isNaN(port) || port === 0 ? DEFAULT_HTTP_PORT : port;
}

function errorLine(error: unknown, fallbackCode: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return `${typeof code === 'string' && code ? code : fallbackCode}: ${message}`;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    try {
      server.listen(port, '0.0.0.0', () => {
        server.off('error', onError);
        resolve();
      });
    } catch (error) {
      server.off('error', onError);
      reject(error);
    }
  });
}

export class LanServer {
  /** HTTP port of the last start. */
  port = DEFAULT_HTTP_PORT;
  /** The HTTP server is up. */
  running = false;
  lastHttpError = '';

  private httpServer: http.Server | null = null;
  private readonly discovery: DiscoveryChannel;
  private readonly advertisement: MdnsAdvertisement;
  private readonly networkInterfaces: () => InterfaceList;
  private readonly httpLimits: HttpLimits;
  private readonly log: (line: string) => void;
  private readonly api: LanApiContext;
  private readonly appFiles: ReturnType<typeof lanAppFiles>;
  /** Starts and stops run one after the other, so two restarts never leave two servers behind. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(
    readonly store: AttendanceStore,
    readonly events: EventEmitter,
    options: LanServerOptions = {},
  ) {
    this.networkInterfaces = options.networkInterfaces ?? (() => os.networkInterfaces());
    this.httpLimits = options.httpLimits ?? DEFAULT_HTTP_LIMITS;
    this.log = options.log ?? ((line) => console.error(line));
    this.appFiles = lanAppFiles(options.appFolder);
    const now = options.now ?? Date.now;
    const changeMark = options.changeMark ?? (() => undefined);
    this.api = {
      store,
      port: () => this.port,
      localAddresses: () => this.getLocalIpAddresses(),
      now,
      changeMark,
      raise: (channel, value) => this.raise(channel, value),
      maxBodyBytes: this.httpLimits.maxBodyBytes,
      pairingCalls: new TokenBuckets(PAIRING_CALLS, now),
    };
    this.advertisement = new MdnsAdvertisement(options.createResponder ?? bonjourResponder, this.log);
    this.discovery = new DiscoveryChannel({
      readSettings: () => this.readSettings(),
      httpPort: () => this.port,
      isRunning: () => this.running,
      localAddresses: () => this.getLocalIpAddresses(),
      broadcastAddresses: () => this.getLanBroadcastAddresses(),
      now,
      timers: options.timers ?? systemTimers,
      log: this.log,
    });
  }

  get udpListening(): boolean {
    return this.discovery.listening;
  }

  get lastUdpError(): string {
    return this.discovery.lastError;
  }

  get mdnsAdvertising(): boolean {
    return this.advertisement.advertising;
  }

  get lastMdnsError(): string {
    return this.advertisement.lastError;
  }

  getLocalIpAddresses(): string[] {
    return getLocalIpAddresses(this.networkInterfaces());
  }

  getLanBroadcastAddresses(): string[] {
    return getLanBroadcastAddresses(this.networkInterfaces());
  }

  diagnosticStatus(): LanDiagnosticStatus {
    return {
      running: this.running,
      httpListening: Boolean(this.httpServer?.listening),
      udpListening: this.udpListening,
      mdnsAdvertising: this.mdnsAdvertising,
      port: this.port,
      udpPort: UDP_PORT,
      lastHttpError: this.lastHttpError,
      lastUdpError: this.lastUdpError,
      lastMdnsError: this.lastMdnsError,
      ips: this.getLocalIpAddresses(),
    };
  }

  /**
   * Listens on the port (8080 when none or 0 is given) on every IPv4 interface, then advertises and
   * opens discovery. Already running on that port: answers at once. A port that cannot be listened
   * on answers ok false with the error in lastHttpError, and nothing else is opened.
   */
  start(port?: unknown): Promise<LanStartResult> {
    return this.serialised(() => this.startNow(requestedHttpPort(port)));
  }

  /** Closes everything; resolves when the HTTP server has closed. */
  stop(): Promise<void> {
    return this.serialised(() => this.stopNow());
  }

  /** Every request of the LAN API; a failure is logged and answered 500 (413 for a body too large). */
  async handleHttpRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (this.appFiles?.handle(req, res)) return;
      await handleLanApiRequest(this.api, req, res);
    } catch (error) {
      answerRequestFailure(req, res, error, this.log);
    }
  }

  /** The stored settings, read afresh. */
  readSettings(): Settings {
    return this.store.withRead(readSettings);
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(work, work);
    this.lifecycle = run.catch(() => {});
    return run;
  }

  /** An event on the hub; a listener that throws is logged, and what raised the event goes on. */
  private raise(channel: string, value: unknown): void {
    try {
      this.events.emit(channel, value);
    } catch (error) {
      this.log(`[LanServer] a listener of ${channel} failed: ${error instanceof Error ? error.message : error}`);
    }
  }

  private emitStatus(event: LanServerStatusEvent): void {
    this.raise(HUB_EVENTS.serverStatus, event);
  }

  private async startNow(port: number): Promise<LanStartResult> {
    if (this.running && this.httpServer?.listening && port === this.port) {
      return { ok: true, ...this.diagnosticStatus() };
    }
    if (this.httpServer || this.discovery.isOpen) await this.stopNow();

    this.port = port;
    this.running = false;
    const server = createLanHttpServer((req, res) => this.handleHttpRequest(req, res), this.log, this.httpLimits);
    this.httpServer = server;
    try {
      await listen(server, port);
    } catch (error) {
      this.lastHttpError = errorLine(error, 'HTTP_ERROR');
      this.httpServer = null;
      this.log(`[LanServer] HTTP server could not listen on port ${port}: ${this.lastHttpError}`);
      this.emitStatus({ running: false, port, ips: this.getLocalIpAddresses(), error: this.lastHttpError });
      return { ok: false, ...this.diagnosticStatus() };
    }
    server.on('error', (error) => {
      if (this.httpServer !== server) return;
      this.lastHttpError = errorLine(error, 'HTTP_ERROR');
      this.running = false;
      this.log(`[LanServer] HTTP error: ${this.lastHttpError}`);
    });
    this.running = true;
    this.lastHttpError = '';
    this.log(`[LanServer] HTTP listening on 0.0.0.0:${port}`);
    this.emitStatus({ running: true, port, ips: this.getLocalIpAddresses() });

    this.advertisement.start(() => advertisedService(this.readSettings(), port));
    await this.discovery.open();
    return { ok: true, ...this.diagnosticStatus() };
  }

  private async stopNow(): Promise<void> {
    await this.discovery.close().catch(() => {});
    await this.advertisement.stop().catch(() => {});
    const server = this.httpServer;
    this.httpServer = null;
    if (server) await closeHttpServer(server).catch(() => {});
    this.running = false;
    this.log('[LanServer] stopped');
    this.emitStatus({ running: false, port: this.port, ips: [] });
  }
}
