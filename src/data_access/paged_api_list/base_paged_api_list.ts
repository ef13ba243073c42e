import { AsyncLock } from "../../runtime/async_lock.js";
import type { Completer } from "../../runtime/completer.js";
import type { Abend } from "../abend/abend.js";

/** One row slot: loading, loaded (a record) or failed (an Abend). Never changed in place. */
export class BasePagedApiListResponse<T> {
  constructor(
    readonly record: T | undefined,
    readonly loading: boolean,
    readonly abend: Abend | undefined,
  ) {}
}

export type PagedApiListListener = () => void;

/**
 * Base of the paged record lists: one slot per counted record, filled a page
 * at a time. Listeners hear when rows have changed.
 */
export abstract class BasePagedApiList<TResource, TSlot> {
  readonly lock = new AsyncLock();
  /** A slot object, or undefined while the row is empty. */
  readonly slots: (TSlot | undefined)[] = [];
  /** The pages requested since the last clear. */
  readonly pageSignals = new Map<number, Completer<void>>();
  private listeners: PagedApiListListener[] = [];

  constructor(readonly dataResource: TResource) {}

  /** The number of slots that hold a slot object. */
  get length(): number {
    let n = 0;
    for (const slot of this.slots) if (slot !== undefined) n++;
    return n;
  }

  /** The number of rows, filled or empty. */
  get slotCount(): number {
    return this.slots.length;
  }

  addListener(listener: PagedApiListListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: PagedApiListListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
