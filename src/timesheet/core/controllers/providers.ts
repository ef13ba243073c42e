import { StateError } from "../../../runtime/failures.js";

// The scopes the state holders live in. An app-wide provider builds its value
// on the first read and keeps it while the container lives. An auto-disposed
// provider is disposed in a zero-delay timer after its last watcher leaves, so
// a screen that unmounts and mounts again in the same commit keeps it, while a
// switch to another tab lets it go.

export interface ProviderRef {
  read<T>(provider: Provider<T>): T;
  /** Runs when the value is disposed. */
  onDispose(callback: () => void): void;
}

export class Provider<T> {
  constructor(
    readonly build: (ref: ProviderRef) => T,
    readonly autoDispose: boolean,
    readonly name: string,
  ) {}
}

/** A provider whose value lives as long as the container. */
export function appProvider<T>(build: (ref: ProviderRef) => T, name = "provider"): Provider<T> {
  return new Provider(build, false, name);
}

/** A provider whose value is disposed once no watcher is left. */
export function autoDisposeProvider<T>(build: (ref: ProviderRef) => T, name = "provider"): Provider<T> {
  return new Provider(build, true, name);
}

/** A watch of a provider's value; `release` ends it (once). */
export interface ProviderWatch<T> {
  readonly value: T;
  release(): void;
}

/** Another builder for a provider in one container (the composition root's, a test's). */
export interface ProviderOverride {
  readonly provider: Provider<unknown>;
  readonly build: (ref: ProviderRef) => unknown;
}

export function overrideProvider<T>(provider: Provider<T>, build: (ref: ProviderRef) => T): ProviderOverride {
  return { provider, build };
}

interface Slot {
  value: unknown;
  watchers: number;
  readonly disposers: (() => void)[];
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class ProviderContainer {
  private readonly slots = new Map<Provider<unknown>, Slot>();
  private readonly overrides = new Map<Provider<unknown>, (ref: ProviderRef) => unknown>();
  private readonly building = new Set<Provider<unknown>>();
  private disposed = false;

  constructor(options: { overrides?: readonly ProviderOverride[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.build);
  }

  /** The value, built on first use. An auto-disposed value read without a watcher goes after the current step. */
  read<T>(provider: Provider<T>): T {
    const slot = this.slotOf(provider);
    if (provider.autoDispose && slot.watchers === 0)
      this.scheduleDisposal(provider as Provider<unknown>, slot);
    return slot.value as T;
  }

  /** Reads the value and keeps it alive until `release`. */
  watch<T>(provider: Provider<T>): ProviderWatch<T> {
    const slot = this.slotOf(provider);
    slot.watchers++;
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    slot.timer = undefined;
    let released = false;
    return {
      value: slot.value as T,
      release: () => {
        if (released) return;
        released = true;
        slot.watchers--;
        if (provider.autoDispose && slot.watchers === 0)
          this.scheduleDisposal(provider as Provider<unknown>, slot);
      },
    };
  }

  /** Whether the provider's value exists now. */
  exists(provider: Provider<unknown>): boolean {
    return this.slots.has(provider);
  }

  /** Disposes every value. */
  dispose(): void {
    this.disposed = true;
    for (const [provider, slot] of [...this.slots]) this.disposeSlot(provider, slot);
  }

  private slotOf<T>(provider: Provider<T>): Slot {
    if (this.disposed) throw new StateError(`The container of ${provider.name} has been disposed`);
    const key = provider as Provider<unknown>;
    const existing = this.slots.get(key);
    if (existing !== undefined) return existing;
    if (this.building.has(key)) throw new StateError(`${provider.name} depends on itself`);
    this.building.add(key);
    const disposers: (() => void)[] = [];
    try {
      const ref: ProviderRef = {
        read: (other) => this.read(other),
        onDispose: (callback) => disposers.push(callback),
      };
      const build = this.overrides.get(key) ?? provider.build;
      const slot: Slot = { value: build(ref), watchers: 0, disposers, timer: undefined };
      this.slots.set(key, slot);
      return slot;
    } finally {
      this.building.delete(key);
    }
  }

  private scheduleDisposal(provider: Provider<unknown>, slot: Slot): void {
    if (slot.timer !== undefined) return;
    slot.timer = setTimeout(() => {
      slot.timer = undefined;
      if (slot.watchers === 0 && this.slots.get(provider) === slot) this.disposeSlot(provider, slot);
    }, 0);
  }

  private disposeSlot(provider: Provider<unknown>, slot: Slot): void {
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    this.slots.delete(provider);
    for (const callback of slot.disposers.splice(0)) callback();
    const value = slot.value as { dispose?: unknown } | null;
    if (value !== null && typeof value === "object" && typeof value.dispose === "function") {
      (value.dispose as () => void).call(value);
    }
  }
}
