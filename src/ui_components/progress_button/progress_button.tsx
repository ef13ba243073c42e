import Button from "@mui/material/Button";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { DefaultInProgressButton, kZeroSize, type Size } from "./default_in_progress_button.js";

// A control that runs an asynchronous action and, while it runs, shows a spinner
// badge in a box of exactly the control's size. The two faces cross-fade; the
// faded-out face takes no input, so a second tap while the action runs lands
// nowhere.

export const ChildWrapperType = {
  /** The child inside a raised button. */
  elevatedButton: "elevatedButton",
  /** The child inside a plain tap area with no button look. */
  gestureDetector: "gestureDetector",
} as const;

export type ChildWrapperType = (typeof ChildWrapperType)[keyof typeof ChildWrapperType];

/** "ChildWrapperType.elevatedButton". */
export function childWrapperTypeToString(value: ChildWrapperType): string {
  return `ChildWrapperType.${value}`;
}

export interface ProgressButtonProps {
  /** The idle face: a text, an icon, or both. */
  readonly children: ReactNode;
  /** Runs on tap; its result is ignored. Without it the control is disabled. */
  readonly action?: (() => Promise<unknown> | unknown) | undefined;
  /** Length of the cross-fade. */
  readonly durationMs?: number;
  /** The spinner badge's fill; the theme's primary colour when absent. */
  readonly color?: string | undefined;
  /** CSS easing of the cross-fade. */
  readonly curve?: string;
  readonly strokeWidth?: number;
  readonly childWrapperType?: ChildWrapperType;
  /** The spinner's accessible name. */
  readonly progressLabel?: string;
}

function measure(element: HTMLElement | null): Size {
  if (element === null) return kZeroSize;
  const { width, height } = element.getBoundingClientRect();
  return width === 0 && height === 0 ? kZeroSize : { width, height };
}

export function ProgressButton({
  children,
  action,
  durationMs = 250,
  color,
  curve = "ease-in",
  strokeWidth = 4,
  childWrapperType = ChildWrapperType.elevatedButton,
  progressLabel,
}: ProgressButtonProps): ReactNode {
  const [inProgress, setInProgress] = useState(false);
  const [size, setSize] = useState<Size>(kZeroSize);
  // The badge stays drawn while it fades out.
  const [badgeDrawn, setBadgeDrawn] = useState(false);
  const controlRef = useRef<HTMLElement | null>(null);
  const progressRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  // Whether the control had the keyboard focus when it was tapped.
  const hadFocus = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!hadFocus.current) return;
    if (inProgress) progressRef.current?.focus();
    else {
      hadFocus.current = false;
      controlRef.current?.focus();
    }
  }, [inProgress]);

  const tap = async (): Promise<void> => {
    const run = action;
    if (run === undefined) return;
    const control = controlRef.current;
    setSize(measure(control));
    setBadgeDrawn(true);
    hadFocus.current = control !== null && control.contains(document.activeElement);
    if (mounted.current) setInProgress(true);
    try {
      await run();
    } finally {
      // A button gone from the screen is left alone.
      if (mounted.current) setInProgress(false);
    }
  };
  // Nobody awaits the tap: a failed action goes where unawaited failures go.
  const onTap = action === undefined ? undefined : () => fireAndForget(tap);

  const onKeyDown = (event: KeyboardEvent) => {
    if (onTap === undefined || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    onTap();
  };

  const face = (shown: boolean) => ({
    display: "inline-flex",
    opacity: shown ? 1 : 0,
    transition: `opacity ${durationMs}ms ${curve}`,
    pointerEvents: shown ? ("auto" as const) : ("none" as const),
    // The shown face gives the box its size; the other lies over it.
    ...(shown ? {} : { position: "absolute" as const, top: 0, left: 0 }),
  });

  const idle =
    childWrapperType === ChildWrapperType.elevatedButton ? (
      <Button
        variant="contained"
        ref={(element: HTMLButtonElement | null) => {
          controlRef.current = element;
        }}
        disabled={onTap === undefined}
        onClick={onTap}
      >
        {children}
      </Button>
    ) : (
      <div
        ref={(element) => {
          controlRef.current = element;
        }}
        role="button"
        tabIndex={onTap === undefined ? -1 : 0}
        aria-disabled={onTap === undefined ? true : undefined}
        onClick={onTap}
        onKeyDown={onKeyDown}
        style={{ display: "inline-flex", cursor: onTap === undefined ? "default" : "pointer" }}
      >
        {children}
      </div>
    );

  return (
    <span style={{ position: "relative", display: "inline-flex", verticalAlign: "middle" }}>
      <span style={face(!inProgress)} inert={inProgress} aria-hidden={inProgress ? true : undefined}>
        {idle}
      </span>
      <div
        ref={progressRef}
        role="progressbar"
        aria-label={progressLabel}
        aria-busy={inProgress}
        tabIndex={-1}
        inert={!inProgress}
        aria-hidden={inProgress ? undefined : true}
        style={{ ...face(inProgress), outline: "none" }}
        onTransitionEnd={() => {
          if (!inProgress) setBadgeDrawn(false);
        }}
      >
        {(inProgress || badgeDrawn) && <DefaultInProgressButton size={size} color={color} strokeWidth={strokeWidth} />}
      </div>
    </span>
  );
}
