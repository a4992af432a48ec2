// When the bindings file is written: soon after a host seat is bound or a room forgotten (a seat
// bound but not yet written is what a crash could lose), with every hourly pass (so the activity
// times that decide when a room is forgotten stay current), and once more when the service stops.
// Writes run one at a time; a change during a write is written by the next one.
import { readBindingsFile, setAside, UnreadableBindingsFile, writeBindingsFile } from './bindingsFile.js';
import type { HostBinding } from './hostSeat.js';
import type { RoomRegistry } from './roomRegistry.js';

export interface BindingsKeeperOptions {
  path: string;
  bindings(): HostBinding[];
  now(): number;
  log(line: string): void;
  /** How long after a change the file is written; changes meanwhile go into the same write. */
  saveDelayMs?: number;
}

const DEFAULT_SAVE_DELAY_MS = 1000;

export class BindingsKeeper {
  private timer: NodeJS.Timeout | null = null;
  private writes: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: BindingsKeeperOptions) {}

  /** Something a restart should not forget changed: the file is written shortly. */
  changed(): void {
    if (this.closed || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, this.options.saveDelayMs ?? DEFAULT_SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** Writes the file after the writes already under way; a failure is logged, the service goes on. */
  save(): Promise<void> {
    return this.enqueue().catch((error: unknown) => {
      this.options.log(
        `[Relay] could not write the host bindings to ${this.options.path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  /** Writes the file and fails with the reason: for the start, where a file that cannot be written is a setup fault. */
  saveOrFail(): Promise<void> {
    return this.enqueue();
  }

  /** The last write, with what the registry holds at the end. */
  async close(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.closed = true;
    await this.save();
  }

  private enqueue(): Promise<void> {
    const write = this.writes.then(() =>
      writeBindingsFile(this.options.path, this.options.bindings(), this.options.now()),
    );
    this.writes = write.catch(() => {});
    return write;
  }
}

/**
 * Puts the bindings of the file back into the registry and logs what came back. A file this
 * instance cannot take is moved aside (and logged): the instance starts without bindings, as one
 * without a file does. A file that cannot be read at all fails the start.
 */
export function restoreBindings(
  path: string,
  registry: RoomRegistry,
  maxRooms: number,
  now: number,
  log: (line: string) => void,
): void {
  try {
    const { bindings, skipped } = readBindingsFile(path, maxRooms, now);
    const restored = registry.restore(bindings, now);
    const left = skipped + bindings.length - restored;
    log(`[Relay] restored ${restored} host binding(s) from ${path}${left > 0 ? ` (${left} left out)` : ''}`);
  } catch (error) {
    if (!(error instanceof UnreadableBindingsFile)) throw error;
    const aside = setAside(path, now);
    log(
      `[Relay] the host bindings file ${path} was not taken (${error.message}); moved to ${aside}, starting without bindings`,
    );
  }
}
