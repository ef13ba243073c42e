import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";

// The page's lifecycle in the application's terms. A shown page with the focus
// is resumed; shown without the focus it is inactive; a hidden tab is hidden; a
// page being left or put away (page hide) is paused. A change passes through the
// states in between, in order, as an application's lifecycle does
// (resumed → inactive → hidden → paused and back).

export const AppLifecycleState = {
  resumed: "resumed",
  inactive: "inactive",
  hidden: "hidden",
  paused: "paused",
} as const;

export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

const kOrder: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export class AppLifecycle {
  private current: AppLifecycleState;
  private pageHidden = false;
  private readonly listeners = new Set<AppLifecycleListener>();
  private readonly detach: () => void;

  constructor(private readonly win: Window = window) {
    this.current = this.observed();
    const update = () => this.moveTo(this.observed());
    const onPageHide = () => {
      this.pageHidden = true;
      update();
    };
    const onPageShow = () => {
      this.pageHidden = false;
      update();
    };
    const doc = win.document;
    doc.addEventListener("visibilitychange", update);
    win.addEventListener("focus", update);
    win.addEventListener("blur", update);
    win.addEventListener("pagehide", onPageHide);
    win.addEventListener("pageshow", onPageShow);
    this.detach = () => {
      doc.removeEventListener("visibilitychange", update);
      win.removeEventListener("focus", update);
      win.removeEventListener("blur", update);
      win.removeEventListener("pagehide", onPageHide);
      win.removeEventListener("pageshow", onPageShow);
    };
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Called with each state passed through; gives the unsubscribe function. */
  subscribe(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.detach();
    this.listeners.clear();
  }

  private observed(): AppLifecycleState {
    if (this.pageHidden) return "paused";
    if (this.win.document.visibilityState === "hidden") return "hidden";
    return this.win.document.hasFocus() ? "resumed" : "inactive";
  }

  private moveTo(target: AppLifecycleState): void {
    let index = kOrder.indexOf(this.current);
    const goal = kOrder.indexOf(target);
    while (index !== goal) {
      index += goal > index ? 1 : -1;
      this.current = kOrder[index] as AppLifecycleState;
      for (const listener of [...this.listeners]) listener(this.current);
    }
  }
}

let shared: AppLifecycle | undefined;

/** The page's one lifecycle, made on first use. */
export function appLifecycle(): AppLifecycle {
  shared ??= new AppLifecycle();
  return shared;
}

/** The current lifecycle state; re-renders the caller on each change. */
export function useAppLifecycleState(lifecycle: AppLifecycle = appLifecycle()): AppLifecycleState {
  const subscribe = useCallback((listener: () => void) => lifecycle.subscribe(() => listener()), [lifecycle]);
  return useSyncExternalStore(subscribe, () => lifecycle.state);
}

/** Calls `listener` with every state the page passes through while the caller is mounted. */
export function useAppLifecycleListener(listener: AppLifecycleListener, lifecycle: AppLifecycle = appLifecycle()): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => lifecycle.subscribe((state) => latest.current(state)), [lifecycle]);
}
