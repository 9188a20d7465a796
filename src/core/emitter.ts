// Listeners registered and released in pairs: `on` answers the Disposable that removes the
// listener again, so an owner keeps one thing to release instead of a function to remember.

/** Anything long-lived that holds a resource; `dispose` releases it and may run twice. */
export interface Disposable {
  dispose(): void;
}

/** A Disposable that runs `fn` once, however often it is disposed. */
export function disposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

type Listener<T> = (value: T) => void;

/**
 * A typed event map: `Emitter<{ change: number; closed: void }>`. Listeners run in the
 * order they were added; one that throws does not keep the others from running, and
 * the first such error is thrown to the emitter's caller afterwards.
 */
export class Emitter<Events extends object> implements Disposable {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events>(event: K, fn: Listener<Events[K]>): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = fn as Listener<never>;
    set.add(entry);
    return disposable(() => set.delete(entry));
  }

  /** A `void` event is emitted without a value: `emit('closed')`. */
  emit<K extends keyof Events>(
    event: K,
    ...value: Events[K] extends void ? [] : [Events[K]]
  ): void {
    const set = this.listeners.get(event);
    if (!set) return;
    let fault: { error: unknown } | null = null;
    for (const fn of [...set]) {
      try {
        (fn as Listener<unknown>)(value[0]);
      } catch (error) {
        fault ??= { error };
      }
    }
    // Every listener has had its turn; the first fault still reaches the caller.
    if (fault) throw fault.error;
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** A value that tells its listeners when it changes (an unseen count, a connection state). */
export class ObservableValue<T> implements Disposable {
  // `unknown` inside: an event type that depends on T would stay unresolved in `emit`.
  private readonly changes = new Emitter<{ change: unknown }>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit('change', next);
  }

  /** `fn` runs on every later change, with the new value. */
  subscribe(fn: (value: T) => void): Disposable {
    return this.changes.on('change', (v) => fn(v as T));
  }

  dispose(): void {
    this.changes.dispose();
  }
}
