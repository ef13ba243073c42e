import { useCallback, useEffect, useRef, useState } from "react";

// A fetch a screen makes once for each time it is shown: started on the first
// commit while `enabled`, kept across re-renders and StrictMode's second
// effect run, and made again only on request (a "Try again"). A failure is the
// screen's to show; it never reaches the uncaught-error handler.

export type FirstFetch<T> =
  | { readonly state: "idle" | "running" | "failed"; readonly value?: undefined; retry(): void }
  | { readonly state: "done"; readonly value: T; retry(): void };

type Settled<T> = { readonly state: "running" | "failed" } | { readonly state: "done"; readonly value: T };

export function useFirstFetch<T>(enabled: boolean, run: () => Promise<T>): FirstFetch<T> {
  const started = useRef<Promise<T> | undefined>(undefined);
  const [settled, setSettled] = useState<Settled<T> | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const latestRun = useRef(run);
  latestRun.current = run;

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    if (started.current === undefined) {
      let promise: Promise<T>;
      try {
        promise = latestRun.current();
      } catch (e) {
        promise = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      started.current = promise;
      setSettled({ state: "running" });
    }
    started.current.then(
      (value) => {
        if (live) setSettled({ state: "done", value });
      },
      () => {
        if (live) setSettled({ state: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [enabled, attempt]);

  const retry = useCallback(() => {
    started.current = undefined;
    setAttempt((n) => n + 1);
  }, []);

  if (settled === undefined) return { state: "idle", retry };
  return settled.state === "done" ? { state: "done", value: settled.value, retry } : { state: settled.state, retry };
}
