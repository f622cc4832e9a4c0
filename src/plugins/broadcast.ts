// A minimal broadcast stream for the channel classes: any number of listeners, events delivered
// on a later microtask to the listeners present when the event was added (so a listener added
// while an event is in flight does not hear it, and a publisher never runs listener code inline).
import { fireAndForget } from '../base/fire_and_forget.js';

export interface StreamSubscription {
  /** Stops delivery to this listener; safe to call more than once. */
  cancel(): void;
}

export type StreamListener<T> = (value: T) => void | Promise<void>;

export class BroadcastStream<T> {
  private readonly listeners = new Set<{ listener: StreamListener<T>; active: boolean }>();
  private closed = false;

  constructor(readonly name: string) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** Listening on a closed stream yields a subscription that never hears anything. */
  subscribe(listener: StreamListener<T>): StreamSubscription {
    const entry = { listener, active: !this.closed };
    if (entry.active) this.listeners.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.listeners.delete(entry);
      },
    };
  }

  /** Publishes one event; an event added after `close()` is dropped. */
  add(value: T): void {
    if (this.closed) return;
    for (const entry of [...this.listeners]) {
      queueMicrotask(() => {
        // A listener cancelled after the event was added no longer hears it; closing the stream
        // still lets events added before it reach their listeners.
        if (!entry.active) return;
        fireAndForget(() => entry.listener(value), { prefix: `${this.name} listener failed: ` });
      });
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
