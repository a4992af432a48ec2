// The LAN server object. It is created stopped; this build never starts it from a screen, so for
// now it only keeps its state and answers stop().
import type { EventEmitter } from 'node:events';
import type { AttendanceStore } from '../database/index.js';

export interface LanServerStatus {
  running: boolean;
  port: number;
  ips: string[];
  error?: string;
}

export class LanServer {
  running = false;
  port = 8080;

  constructor(
    readonly store: AttendanceStore,
    readonly events: EventEmitter,
  ) {}

  status(): LanServerStatus {
    return { running: this.running, port: this.port, ips: [] };
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.events.emit('onServerStatus', { running: false, port: this.port, ips: [] });
  }
}
