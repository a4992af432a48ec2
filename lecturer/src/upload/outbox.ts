// The upload queue. A finished lecture's upload is stored with its payload and messageId; every try
// sends exactly those, so the department treats the tries as one. A try that cannot reach the
// department waits (capped exponential backoff with jitter) and is tried again when its time comes,
// when the app opens or when the phone comes online; the department's refusal is final and shown.
import { DepartmentRefusal } from '../protocol/errors.js';
import type { UploadAck } from '../protocol/wire.js';
import { allOutbox, getOutbox, putOutbox } from '../store/db.js';
import type { OutboxItem } from '../store/records.js';
import { backoffDelay } from './backoff.js';

export type SendUpload = (item: OutboxItem) => Promise<UploadAck>;

export interface OutboxOptions {
  send: SendUpload;
  /** Called after every change of an item's state. */
  changed: (item: OutboxItem) => void;
  now?: () => number;
  random?: () => number;
}

export class Outbox {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(private readonly options: OutboxOptions) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /** At start: an upload cut off by a closed tab goes back to waiting, then the queue runs. */
  async start(): Promise<void> {
    for (const item of await allOutbox()) {
      if (item.state === 'uploading') await this.save({ ...item, state: 'waiting', nextAttemptAt: 0 });
    }
    this.kick();
  }

  /** Tries every waiting upload whose time has come; `force` tries the waiting ones now. */
  kick(force = false): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain(force).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.kick();
      }
    });
    return this.running;
  }

  /** A refused upload queued again by the lecturer: a new request, so a new messageId. */
  async retryRefused(sessionId: string): Promise<void> {
    const item = await getOutbox(sessionId);
    if (item?.state !== 'refused') return;
    await this.save({
      ...item,
      state: 'waiting',
      messageId: crypto.randomUUID(),
      attempts: 0,
      nextAttemptAt: 0,
      lastError: '',
    });
    await this.kick(true);
  }

  private async save(item: OutboxItem): Promise<void> {
    const stamped = { ...item, updatedAt: this.now() };
    await putOutbox(stamped);
    this.options.changed(stamped);
  }

  private async drain(force: boolean): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const waiting = (await allOutbox())
      .filter((item) => item.state === 'waiting')
      .sort((a, b) => a.updatedAt - b.updatedAt);
    for (const queued of waiting) {
      if (!force && queued.nextAttemptAt > this.now()) continue;
      await this.save({ ...queued, state: 'uploading' });
      try {
        const ack = await this.options.send(queued);
        await this.save({ ...queued, state: 'uploaded', ack, lastError: '', attempts: queued.attempts + 1 });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (error instanceof DepartmentRefusal) {
          await this.save({ ...queued, state: 'refused', lastError: message, attempts: queued.attempts + 1 });
        } else {
          const failures = queued.attempts + 1;
          await this.save({
            ...queued,
            state: 'waiting',
            attempts: failures,
            lastError: message,
            nextAttemptAt: this.now() + backoffDelay(failures, this.random),
          });
        }
      }
    }
    this.schedule();
  }

  private async schedule(): Promise<void> {
    const next = (await allOutbox())
      .filter((item) => item.state === 'waiting')
      .reduce((soonest, item) => Math.min(soonest, item.nextAttemptAt), Number.POSITIVE_INFINITY);
    if (!Number.isFinite(next)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.kick(), Math.max(0, next - this.now()));
  }
}
