export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A broadcast stream: every current listener gets each value; late listeners get nothing old. */
export class Stream<T> {
  private listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): Unsubscribe {
    // Wrap so the same function may subscribe twice and unsubscribe each on its own.
    const entry: Listener<T> = (v) => listener(v);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  publish(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error('stream listener failed', e);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
