import { reportUncaughtError } from "../../../runtime/uncaught_errors.js";

export type StateListener = () => void;

/**
 * A framework-free state holder. `state` is read synchronously and `subscribe`
 * gives back the unsubscribe function, the shape a screen binds with
 * useSyncExternalStore. Every publish replaces the state and notifies every
 * listener, equal state or not; after `dispose` nothing is published or told.
 */
export class StateNotifier<S> {
  #state: S;
  #listeners: { readonly listener: StateListener }[] = [];
  #disposed = false;
  readonly #onDispose: (() => void)[] = [];

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** False once disposed. */
  get mounted(): boolean {
    return !this.#disposed;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  /** The listener is called after every publish; a listener that throws does not stop the others. */
  subscribe(listener: StateListener): () => void {
    if (this.#disposed) return () => undefined;
    const subscription = { listener };
    this.#listeners.push(subscription);
    return () => {
      this.#listeners = this.#listeners.filter((s) => s !== subscription);
    };
  }

  /** Runs when the holder is disposed. */
  onDispose(callback: () => void): void {
    this.#onDispose.push(callback);
  }

  protected publish(state: S): void {
    if (this.#disposed) return;
    this.#state = state;
    for (const { listener } of [...this.#listeners]) {
      try {
        listener();
      } catch (e) {
        reportUncaughtError(e);
      }
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners = [];
    for (const callback of this.#onDispose.splice(0)) callback();
  }
}
