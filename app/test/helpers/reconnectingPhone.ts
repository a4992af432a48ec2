// A simulated phone that stays in its relay room: the simulator's relay transport, opened again
// after every close with the relay client's own backoff (the first delay doubling to its cap, with
// jitter, started afresh once a connection has held), on the timers the test gives.

import { type RelayRoom, RelayTransport, type RelayTransportOptions } from '../../../tools/phone/index.js';
import { type RelayTimingValues, reconnectDelay } from '../../src/server/relayClient/relayTiming.js';

export class ReconnectingPhone {
  /** Connections that closed under the phone (its own stop not counted). */
  closes = 0;
  /** Frames that arrived in this phone's connections and could not be opened with its room's secret. */
  unopened = 0;
  private transport: RelayTransport | null = null;
  private attempts = 0;
  private openedAt = 0;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private opened: Promise<void>;
  private markOpen: () => void = () => {};
  private isOpen = false;

  constructor(
    readonly room: RelayRoom,
    private readonly timing: RelayTimingValues,
    private readonly options: RelayTransportOptions = {},
  ) {
    this.opened = this.nextOpening();
    this.connect();
  }

  /** Resolves once the phone has a connection open. */
  ready(): Promise<void> {
    return this.opened;
  }

  /**
   * A request through the room, answered by the department: the transport sends it again until the
   * reply comes, and a connection that closes meanwhile is waited out and the request sent on the
   * next one. A refusal of the department fails at once.
   */
  async ask(request: Record<string, unknown>, withinMs = 20_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      await this.opened;
      const transport = this.transport;
      if (transport) {
        try {
          return await transport.request(request);
        } catch (error) {
          if ((error as Error).name === 'DepartmentRefusal' || Date.now() > deadline) throw error;
        }
      }
      if (Date.now() > deadline) throw new Error(`no answer in room ${this.room.roomId.slice(0, 8)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Closes the connection as a phone whose app was closed does, and opens a new one. */
  async reopen(): Promise<void> {
    const old = this.transport;
    this.transport = null;
    this.closed();
    this.countUnopened(old);
    await old?.close();
    this.connect();
    await this.opened;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const transport = this.transport;
    this.transport = null;
    this.countUnopened(transport);
    await transport?.close();
  }

  private nextOpening(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.markOpen = () => {
        this.isOpen = true;
        resolve();
      };
    });
  }

  /** The next opening is waited for anew, unless nobody has seen the last one open yet. */
  private closed(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.opened = this.nextOpening();
  }

  private countUnopened(transport: RelayTransport | null): void {
    this.unopened += transport?.unopenedFrames ?? 0;
  }

  private connect(): void {
    if (this.stopped) return;
    const transport: RelayTransport = new RelayTransport(this.room, {
      ...this.options,
      onClose: () => {
        if (this.transport !== transport || this.stopped) return;
        this.closes++;
        this.transport = null;
        this.countUnopened(transport);
        this.closed();
        if (Date.now() - this.openedAt >= this.timing.backoffResetAfterMs) this.attempts = 0;
        this.retry();
      },
    });
    this.transport = transport;
    transport.open().then(
      () => {
        if (this.transport !== transport) return;
        this.openedAt = Date.now();
        this.markOpen();
      },
      () => {
        // A refused or failed opening closes too (and is retried there) unless the socket never
        // got that far; then it is retried here.
        if (this.transport === transport && !this.stopped && this.timer === null) {
          this.transport = null;
          this.retry();
        }
      },
    );
  }

  private retry(): void {
    if (this.timer) clearTimeout(this.timer);
    const delay = reconnectDelay(this.timing.reconnectAfterMs, this.attempts++, Math.random(), this.timing);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }
}
