import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

// Fades between two faces of one place: when `faceKey` changes, the new face
// fades in while the one it replaces fades out over it, both in the same cell;
// the old face stays mounted (inert) until its fade has ended.

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

export interface CrossFadeProps {
  /** Names the face shown; a new name starts a fade. */
  readonly faceKey: string;
  readonly children: ReactNode;
  readonly durationMs: number;
  /** A CSS easing function. */
  readonly easing?: string;
}

interface Face {
  readonly key: string;
  readonly node: ReactNode;
}

export function CrossFade({ faceKey, children, durationMs, easing = "linear" }: CrossFadeProps): ReactNode {
  const [state, setState] = useState<{ readonly key: string; readonly leaving?: Face; readonly faded: boolean }>({
    key: faceKey,
    // The first face is there at once; only later ones fade.
    faded: false,
  });
  // What the shown face drew last, to go on drawing it while it fades out.
  const drawn = useRef<ReactNode>(children);
  useLayoutEffect(() => {
    drawn.current = children;
  });
  let { leaving } = state;
  if (faceKey !== state.key) {
    leaving = { key: state.key, node: drawn.current };
    setState({ key: faceKey, leaving, faded: true });
  }

  useEffect(() => {
    if (state.leaving === undefined) return;
    const timer = setTimeout(() => setState((s) => ({ key: s.key, faded: s.faded })), durationMs);
    return () => clearTimeout(timer);
  }, [state.leaving, durationMs]);

  const layer = (key: string, node: ReactNode, entering: boolean) => (
    <Box
      key={key}
      data-cross-fade={entering ? "in" : "out"}
      inert={!entering}
      sx={{
        gridArea: "1 / 1",
        minWidth: 0,
        minHeight: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: entering ? undefined : "none",
        animation: entering
          ? state.faded || faceKey !== state.key
            ? `${fadeIn} ${durationMs}ms ${easing} both`
            : "none"
          : `${fadeOut} ${durationMs}ms ${easing} forwards`,
      }}
    >
      {node}
    </Box>
  );

  return (
    <Box sx={{ display: "grid", width: "100%", height: "100%" }}>
      {leaving !== undefined && leaving.key !== faceKey ? layer(leaving.key, leaving.node, false) : null}
      {layer(faceKey, children, true)}
    </Box>
  );
}
