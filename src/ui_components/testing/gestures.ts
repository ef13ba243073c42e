import { expect } from "vitest";
import { commands } from "vitest/browser";
import type { PointerPhase } from "./browser_commands.js";

// The test side of the input commands (see browser_commands.ts).

declare module "vitest/browser" {
  interface BrowserCommands {
    mouse(phase: PointerPhase, x: number, y: number): Promise<void>;
    touch(phase: PointerPhase, x: number, y: number): Promise<void>;
    wheel(x: number, y: number, deltaX: number, deltaY: number, shift?: boolean): Promise<void>;
  }
}

export type Point = readonly [x: number, y: number];

/** Drags from the first point through the others with mouse or touch; `between` runs before each move. */
export async function drag(
  kind: "mouse" | "touch",
  points: readonly Point[],
  options: { release?: boolean; between?: (index: number) => Promise<void> | void } = {},
): Promise<void> {
  const send = kind === "mouse" ? commands.mouse : commands.touch;
  const [first, ...rest] = points;
  if (first === undefined) return;
  await send("down", first[0], first[1]);
  let index = 0;
  for (const [x, y] of rest) {
    await options.between?.(index++);
    await send("move", x, y);
  }
  const last = points[points.length - 1] ?? first;
  if (options.release ?? true) await send("up", last[0], last[1]);
}

/** Points along a straight line, both ends included. */
export function line(from: Point, to: Point, steps: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    points.push([from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t]);
  }
  return points;
}

export function centreOf(element: Element): Point {
  const r = element.getBoundingClientRect();
  return [r.left + r.width / 2, r.top + r.height / 2];
}

export const wheelAt = commands.wheel;

/** Resolves after `n` animation frames. */
export async function frames(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/** Resolves once the element's horizontal scroll position has not changed for ten frames. */
export async function scrollSettled(element: () => HTMLElement, timeoutMs = 10000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  let last = Number.NaN;
  let still = 0;
  while (still < 10) {
    expect(performance.now(), "the row never came to rest").toBeLessThan(deadline);
    await frames(1);
    const now = element().scrollLeft;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}
