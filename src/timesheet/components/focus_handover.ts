import { useLayoutEffect, useMemo, useRef } from "react";

// Keeps the keyboard focus where a person works when a control is replaced by
// the one that takes its place ("Add Hours" by the hours wheel, and the wheel
// by "Add Hours" again): the control that comes in takes the focus, if the one
// that went had it and the focus has not gone elsewhere in between.

export interface FocusHandover {
  /** For the control shown now, whichever form it has. */
  readonly target: (element: HTMLElement | null) => void;
  /** Called as the change starts: the incoming control takes the focus if `from` holds it now. */
  expect(from: Element | null): void;
  /** The change will not come (the value went back). */
  cancel(): void;
}

/** `form` tells the two controls apart; the focus moves when it changes. */
export function useFocusHandover(form: unknown): FocusHandover {
  const pending = useRef(false);
  const incoming = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    if (!pending.current) return;
    pending.current = false;
    // The control that had the focus has gone, and with it the focus: nothing else took it.
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    incoming.current?.focus({ preventScroll: true });
  }, [form]);

  return useMemo(
    () => ({
      target: (element: HTMLElement | null) => {
        incoming.current = element;
      },
      expect: (from: Element | null) => {
        pending.current = from !== null && from.contains(document.activeElement);
      },
      cancel: () => {
        pending.current = false;
      },
    }),
    [],
  );
}
