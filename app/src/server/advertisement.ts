// The DNS-SD advertisement of the LAN server (`_zorvila._tcp`, IPv4 addresses only) over multicast
// DNS, through bonjour-service: plain JavaScript on node:dgram, with no native module and no
// helper process.
import type { EventEmitter } from 'node:events';
import { Bonjour } from 'bonjour-service';
import type { AdvertisedService } from './lanIdentity.js';

export interface MdnsServiceHandle {
  /** Sends the goodbye for the service; the callback runs once it is sent. */
  stop(callback?: () => void): void;
}

export interface MdnsResponder {
  publish(service: AdvertisedService): MdnsServiceHandle;
  destroy(callback?: () => void): void;
}

/** Makes a responder; errors it reports after it was made go to onError. */
export type MdnsResponderFactory = (onError: (error: unknown) => void) => MdnsResponder;

/** How long a stop waits for the goodbye before the responder's socket is closed anyway. */
const GOODBYE_WAIT_MS = 1000;

export const bonjourResponder: MdnsResponderFactory = (onError) => {
  const bonjour = new Bonjour({}, onError);
  // Socket failures (a refused bind on 5353, for one) are raised as 'error' events of the
  // multicast-dns instance inside the responder, which bonjour-service does not listen to; an
  // unheard 'error' event would take the whole back end down.
  const mdns = (bonjour as unknown as { server?: { mdns?: EventEmitter } }).server?.mdns;
  mdns?.on('error', onError);
  return {
    publish: (service) => {
      const published = bonjour.publish({
        name: service.name,
        type: service.type,
        protocol: service.protocol,
        port: service.port,
        txt: service.txt,
        disableIPv6: true,
      });
      return { stop: (callback) => published.stop(callback) };
    },
    destroy: (callback) => bonjour.destroy(callback),
  };
};

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || 'MDNS_ERROR';
  return String(error ?? '') || 'MDNS_ERROR';
}

/** The published service and its responder; kept for the life of the LAN server. */
export class MdnsAdvertisement {
  advertising = false;
  lastError = '';
  private responder: MdnsResponder | null = null;
  private service: MdnsServiceHandle | null = null;

  constructor(
    private readonly createResponder: MdnsResponderFactory,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Publishes the service that `describe` answers; nothing when it answers null (no entity id).
   * A failure, of the description included, only sets the error text.
   */
  start(describe: () => AdvertisedService | null): void {
    let responder: MdnsResponder | null = null;
    try {
      const service = describe();
      if (!service) return;
      responder = this.createResponder((error) => {
        if (this.responder !== responder) return;
        this.lastError = errorText(error);
        this.advertising = false;
        this.log(`[LanServer] mDNS error: ${this.lastError}`);
      });
      this.responder = responder;
      this.service = responder.publish(service);
      this.advertising = true;
      this.lastError = '';
      this.log(
        `[LanServer] advertising ${service.name} (_${service.type}._${service.protocol}) on port ${service.port}`,
      );
    } catch (error) {
      this.lastError = errorText(error);
      this.advertising = false;
      this.log(`[LanServer] mDNS error: ${this.lastError}`);
      this.service = null;
      this.responder = null;
      try {
        responder?.destroy();
      } catch {
        // already broken
      }
    }
  }

  /** Withdraws the service and closes the responder; failures are ignored. */
  async stop(): Promise<void> {
    const { responder, service } = this;
    this.responder = null;
    this.service = null;
    this.advertising = false;
    if (service) await settleWithin(GOODBYE_WAIT_MS, (done) => service.stop(done));
    if (responder) await settleWithin(GOODBYE_WAIT_MS, (done) => responder.destroy(done));
  }
}

/** Runs a step that reports through a callback; settles at the callback, on a throw, or after ms. */
function settleWithin(ms: number, step: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      step(done);
    } catch {
      done();
    }
  });
}
