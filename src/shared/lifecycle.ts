/** Something that holds a registration, a listener or a resource until disposed. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export const NONE: Disposable = Object.freeze({ dispose() {} });

/** Owns many disposables; disposing the store disposes each once, newest first. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch {
        // one failing release must not keep the others alive
      }
    }
  }
}

/** A small typed event emitter; listeners run in registration order. */
export class Emitter<Events extends { [K in keyof Events]: unknown }> {
  private listeners = new Map<keyof Events, Array<(value: never) => void>>();

  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): Disposable {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...list, listener as (value: never) => void]);
    return toDisposable(() => {
      const now = this.listeners.get(event) ?? [];
      this.listeners.set(
        event,
        now.filter((l) => l !== (listener as unknown)),
      );
    });
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (v: Events[K]) => void)(value);
  }

  listenerCount(event?: keyof Events): number {
    if (event !== undefined) return this.listeners.get(event)?.length ?? 0;
    let n = 0;
    for (const l of this.listeners.values()) n += l.length;
    return n;
  }

  clear(): void {
    this.listeners.clear();
  }
}
