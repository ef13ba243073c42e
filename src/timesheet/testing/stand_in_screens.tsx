import type { ReactNode } from "react";

// Screens of their own tests stand in, by name, where a test is about what
// leads to them (the route table, the home screen's tabs): a mocked module's
// screen draws only a marker.

export function standInScreen(name: string): () => ReactNode {
  const StandIn = (): ReactNode => <div data-stand-in-screen={name} />;
  StandIn.displayName = name;
  return StandIn;
}

/** The module with its screens (by export name) standing in. */
export async function withStandIns(original: Promise<unknown>, names: readonly string[]): Promise<Record<string, unknown>> {
  const module = (await original) as Record<string, unknown>;
  for (const name of names) if (!(name in module)) throw new Error(`The module has no screen ${name}`);
  return { ...module, ...Object.fromEntries(names.map((n) => [n, standInScreen(n)])) };
}

/** The name of the stand-in screen drawn in the element. */
export function screenShown(element: Element | null | undefined): string | null {
  return element?.querySelector("[data-stand-in-screen]")?.getAttribute("data-stand-in-screen") ?? null;
}
