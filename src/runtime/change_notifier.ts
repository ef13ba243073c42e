// A listenable object: listeners are called synchronously, in the order they were
// added, whenever the owner calls notifyListeners. The list is snapshotted per call.

export type ChangeListener = () => void;

export class ChangeNotifier {
  private listeners: ChangeListener[] = [];

  addListener(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ChangeListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** For state holders bound through useSyncExternalStore: returns the unsubscribe function. */
  subscribe(listener: ChangeListener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
