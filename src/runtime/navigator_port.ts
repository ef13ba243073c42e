import { Completer } from "./completer.js";

// The navigator as the core sees it: a stack of routes (pages, dialogs, sheets)
// and one toast, held in a framework-free object that the React root renders and
// binds through `subscribe`. The core reaches it through `kNavigatorKey`, which
// the root fills in when it mounts; with no navigator mounted every call through
// the key finds none and nothing happens. Each route's promise settles when the
// route leaves the stack, with the result it was popped with (undefined when it
// was removed any other way, such as the system's back action).

export interface DialogAction {
  readonly label: string;
  /** What the dialog's promise settles with when this action is chosen. */
  readonly result: unknown;
}

export type DialogDescription =
  | {
      readonly kind: "alert";
      readonly title: string;
      readonly body: string;
      readonly actions: readonly DialogAction[];
      /** Whether a tap outside the dialog closes it. */
      readonly barrierDismissible: boolean;
    }
  | { readonly kind: "progress"; readonly title: string; readonly barrierDismissible: boolean }
  | {
      /** A dialog the screens draw themselves, found by name. */
      readonly kind: "custom";
      readonly name: string;
      readonly data?: unknown;
      readonly barrierDismissible: boolean;
    };

/**
 * Routes that fill the screen, built by name: an ordinary page, a page shown as a
 * full-screen dialog (the lookup), and a page that grows out of the element that
 * opened it. None of them is closed by popAllDialogs.
 */
export type PageRouteKind = "page" | "fullscreenDialogPage" | "containerTransform";

/** Routes drawn over the route below; only "dialog" routes are closed by popAllDialogs. */
export type ModalRouteKind = "dialog" | "bottomSheet" | "popupMenu";

export type RouteKind = PageRouteKind | ModalRouteKind;

export interface PageEntry {
  readonly id: number;
  readonly kind: PageRouteKind;
  readonly name: string;
  readonly arguments: unknown;
}

export interface ModalEntry {
  readonly id: number;
  readonly kind: ModalRouteKind;
  readonly dialog: DialogDescription;
}

export type NavigatorEntry = PageEntry | ModalEntry;

const pageRouteKinds: ReadonlySet<RouteKind> = new Set<RouteKind>(["page", "fullscreenDialogPage", "containerTransform"]);

export function isPageEntry(entry: NavigatorEntry): entry is PageEntry {
  return pageRouteKinds.has(entry.kind);
}

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

export interface OpenDialog<T> {
  readonly entry: ModalEntry;
  /** Settles when the dialog leaves the stack. */
  readonly result: Promise<T | undefined>;
  /** Removes this dialog wherever it is in the stack; nothing when it has gone already. */
  close(result?: T): void;
}

export const kToastDurationMs = 2000;

export class NavigatorState {
  private stack: NavigatorEntry[] = [];
  private readonly completers = new Map<number, Completer<unknown>>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private currentToast: ToastEntry | null = null;
  private isMounted = false;

  constructor(initialRoute?: string, initialArguments?: unknown) {
    if (initialRoute !== undefined)
      this.pushEntry({ id: this.nextId++, kind: "page", name: initialRoute, arguments: initialArguments });
  }

  /** True while the navigator is on screen (between mount and unmount through its key). */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** The stack, bottom first. A new array after every change. */
  get entries(): readonly NavigatorEntry[] {
    return this.stack;
  }

  get top(): NavigatorEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get toast(): ToastEntry | null {
    return this.currentToast;
  }

  /** Calls the listener after every change of the stack or the toast; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes the named route; its promise settles with the result it is popped with. */
  pushNamed<T = unknown>(name: string, args?: unknown, kind: PageRouteKind = "page"): Promise<T | undefined> {
    return this.push<T>({ id: this.nextId++, kind, name, arguments: args });
  }

  /** Removes routes from the top while `keep` refuses them, then pushes the named route. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (entry: NavigatorEntry) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    if (!this.isMounted) return Promise.resolve(undefined);
    const removed: NavigatorEntry[] = [];
    while (this.stack.length > 0 && !keep(this.stack[this.stack.length - 1] as NavigatorEntry)) {
      removed.push(this.stack[this.stack.length - 1] as NavigatorEntry);
      this.stack = this.stack.slice(0, -1);
    }
    const entry: PageEntry = { id: this.nextId++, kind: "page", name, arguments: args };
    const promise = this.push<T>(entry, false);
    for (const r of removed) this.settle(r.id, undefined);
    this.notify();
    return promise;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route with the result when another route is below it; true when it popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!this.canPop() || top === undefined) return false;
    this.removeEntry(top.id, result);
    return true;
  }

  /** Pops while the top route is a dialog (tested for poppability once, before the first pop). */
  popAllDialogs(): void {
    if (!this.canPop()) return;
    while (this.top?.kind === "dialog") this.removeEntry(this.top.id, undefined);
  }

  /** A tap beside the top modal route: closes it only when it allows that. */
  tapBarrier(): void {
    const top = this.top;
    if (top !== undefined && !isPageEntry(top) && top.dialog.barrierDismissible)
      this.removeEntry(top.id, undefined);
  }

  openDialog<T = unknown>(dialog: DialogDescription, kind: ModalRouteKind = "dialog"): OpenDialog<T> {
    const entry: ModalEntry = { id: this.nextId++, kind, dialog };
    const result = this.push<T>(entry);
    return { entry, result, close: (value?: T) => this.removeEntry(entry.id, value) };
  }

  showDialog<T = unknown>(
    dialog: DialogDescription,
    kind: ModalRouteKind = "dialog",
  ): Promise<T | undefined> {
    return this.openDialog<T>(dialog, kind).result;
  }

  /** Removes one route by id, settling its promise with the result. */
  removeEntry(id: number, result?: unknown): void {
    const index = this.stack.findIndex((e) => e.id === id);
    if (index < 0) return;
    this.stack = [...this.stack.slice(0, index), ...this.stack.slice(index + 1)];
    this.settle(id, result);
    this.notify();
  }

  /**
   * Shows the message, replacing a toast that is shown. Each toast waits its own
   * time and then dismisses whichever toast is shown at that moment, so a toast
   * that replaced an earlier one goes when the earlier one's time runs out. The
   * waits are never cancelled.
   */
  showToast(message: string, durationMs: number = kToastDurationMs): void {
    this.dismissToast();
    if (!this.isMounted) return;
    this.currentToast = { id: this.nextId++, message };
    this.notify();
    setTimeout(() => this.dismissToast(), durationMs);
  }

  dismissToast(): void {
    if (this.currentToast === null) return;
    this.currentToast = null;
    this.notify();
  }

  /** Called by the key. */
  setMounted(mounted: boolean): void {
    if (this.isMounted === mounted) return;
    this.isMounted = mounted;
    if (!mounted) {
      // Off screen nothing can close a route any more: settle them all now.
      const gone = this.stack;
      this.stack = [];
      this.currentToast = null;
      for (const e of gone) this.settle(e.id, undefined);
    }
    this.notify();
  }

  private push<T>(entry: NavigatorEntry, notify = true): Promise<T | undefined> {
    // Nothing is shown off screen; the route is settled at once, as if removed.
    if (!this.isMounted) return Promise.resolve(undefined);
    return this.pushEntry(entry, notify) as Promise<T | undefined>;
  }

  private pushEntry(entry: NavigatorEntry, notify = true): Promise<unknown> {
    const completer = new Completer<unknown>();
    this.completers.set(entry.id, completer);
    this.stack = [...this.stack, entry];
    if (notify) this.notify();
    return completer.promise;
  }

  private settle(id: number, result: unknown): void {
    const completer = this.completers.get(id);
    this.completers.delete(id);
    completer?.tryComplete(result);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Where a dialog opens. The core has no widget tree: a context is the navigator
 * that shows the dialog.
 */
export type NavigatorContext = NavigatorState;

/** The global handle on the one navigator. The React root mounts its navigator here. */
export class NavigatorKey {
  private state: NavigatorState | null = null;

  /** The mounted navigator, or null before the root is built and after it is torn down. */
  get currentState(): NavigatorState | null {
    return this.state !== null && this.state.mounted ? this.state : null;
  }

  get currentContext(): NavigatorContext | null {
    return this.currentState;
  }

  mount(state: NavigatorState): void {
    if (this.state !== null && this.state !== state) this.state.setMounted(false);
    this.state = state;
    state.setMounted(true);
  }

  unmount(state: NavigatorState): void {
    if (this.state !== state) return;
    this.state = null;
    state.setMounted(false);
  }
}

export const kNavigatorKey = new NavigatorKey();
