// A clock that moves only when the test says so; timers fire in time order as it passes them.
import type { Clock, TimerHandle } from '../../src/server/clock.js';

interface Timer {
  at: number;
  every: number | null;
  delay: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  time = 1_700_000_000_000;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.timers.set(this.nextId, { at: this.time + ms, every: null, delay: ms, callback });
    return this.nextId++;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    this.timers.set(this.nextId, { at: this.time + ms, every: ms, delay: ms, callback });
    return this.nextId++;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Moves the time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let dueId = -1;
      let due: Timer | undefined;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && (!due || timer.at < due.at)) {
          dueId = id;
          due = timer;
        }
      }
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers.delete(dueId);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }

  /** The delays of the one-off timers still waiting, in milliseconds as they were set. */
  pendingTimeouts(): number[] {
    return [...this.timers.values()].filter((t) => t.every === null).map((t) => t.delay);
  }

  get pendingCount(): number {
    return this.timers.size;
  }
}
