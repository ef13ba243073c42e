import type { BrowserCommand } from "vitest/node";
import type { CDPSession, Page } from "playwright";

// Real input for the browser tests: mouse and touch events dispatched by the
// browser itself, so gestures reach the page as a user's would (touch scrolling,
// scroll snapping, pointer capture). Coordinates are in the test frame's CSS
// pixels; each command converts them to the page's.

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpSession(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

type Context = Parameters<BrowserCommand<[]>>[0];

async function frameOrigin(ctx: Context): Promise<{ x: number; y: number }> {
  const frame = await ctx.frame();
  const element = await frame.frameElement();
  const box = await element.boundingBox();
  if (box === null) throw new Error("The test frame is not laid out");
  return { x: box.x, y: box.y };
}

export type PointerPhase = "down" | "move" | "up";

const mouse: BrowserCommand<[phase: PointerPhase, x: number, y: number]> = async (ctx, phase, x, y) => {
  const origin = await frameOrigin(ctx);
  const m = ctx.page.mouse;
  await m.move(origin.x + x, origin.y + y);
  if (phase === "down") await m.down();
  if (phase === "up") await m.up();
};

const touchTypes = { down: "touchStart", move: "touchMove", up: "touchEnd" } as const;

const touch: BrowserCommand<[phase: PointerPhase, x: number, y: number]> = async (ctx, phase, x, y) => {
  const origin = await frameOrigin(ctx);
  const session = await cdpSession(ctx.page);
  await session.send("Input.dispatchTouchEvent", {
    type: touchTypes[phase],
    touchPoints: phase === "up" ? [] : [{ x: origin.x + x, y: origin.y + y, id: 1 }],
  });
};

/** A wheel turn of the mouse at a point, as the browser delivers it; with shift held when asked. */
const wheel: BrowserCommand<[x: number, y: number, deltaX: number, deltaY: number, shift?: boolean]> = async (
  ctx,
  x,
  y,
  dx,
  dy,
  shift = false,
) => {
  const origin = await frameOrigin(ctx);
  await ctx.page.mouse.move(origin.x + x, origin.y + y);
  if (shift) await ctx.page.keyboard.down("Shift");
  try {
    await ctx.page.mouse.wheel(dx, dy);
  } finally {
    if (shift) await ctx.page.keyboard.up("Shift");
  }
};

export const browserCommands = { mouse, touch, wheel };
