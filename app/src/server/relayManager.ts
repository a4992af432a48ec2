// The relay manager: holds the host connections of the paired phones' rooms. Created with the
// service event hub; until rooms are hosted it has nothing open.
import type { EventEmitter } from 'node:events';

export class RelayManager {
  stopped = false;
  readonly rooms = new Map<string, unknown>();

  constructor(readonly events: EventEmitter) {}

  get running(): boolean {
    return !this.stopped && this.rooms.size > 0;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.rooms.clear();
  }
}
