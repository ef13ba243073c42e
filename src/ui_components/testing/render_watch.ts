// Which components rendered between two moments, read from React's fiber tree
// under a rendered container (test-only; it reads React's own fields). A
// component rendered when it was mounted, or when its props or its hooks'
// state are other objects than before: a component that React skipped keeps
// both.

interface Fiber {
  readonly type: unknown;
  readonly memoizedProps: unknown;
  readonly memoizedState: unknown;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly alternate: Fiber | null;
  readonly stateNode: unknown;
}

export interface Rendered {
  readonly name: string;
  readonly props: Record<string, unknown>;
}

function currentTree(container: Element): Fiber {
  const key = Object.keys(container).find((k) => k.startsWith("__reactContainer$"));
  if (key === undefined) throw new Error("Nothing is rendered into the container");
  const hostRoot = (container as unknown as Record<string, Fiber>)[key] as Fiber;
  return (hostRoot.stateNode as { current: Fiber }).current;
}

function componentName(fiber: Fiber): string | undefined {
  const type = fiber.type;
  if (typeof type !== "function") return undefined;
  const named = type as { displayName?: string; name: string };
  return named.displayName ?? named.name;
}

function* components(root: Fiber): Generator<Fiber> {
  const stack: Fiber[] = [root];
  while (stack.length > 0) {
    const fiber = stack.pop() as Fiber;
    if (componentName(fiber) !== undefined) yield fiber;
    if (fiber.sibling !== null) stack.push(fiber.sibling);
    if (fiber.child !== null) stack.push(fiber.child);
  }
}

/** Starts watching now; `rendered` lists the components that rendered since. */
export function watchRenders(container: Element): { rendered(): Rendered[] } {
  const before = new Map<Fiber, { props: unknown; state: unknown }>();
  for (const fiber of components(currentTree(container))) {
    const seen = { props: fiber.memoizedProps, state: fiber.memoizedState };
    before.set(fiber, seen);
    if (fiber.alternate !== null) before.set(fiber.alternate, seen);
  }
  return {
    rendered: () => {
      const list: Rendered[] = [];
      for (const fiber of components(currentTree(container))) {
        const seen = before.get(fiber);
        if (seen !== undefined && seen.props === fiber.memoizedProps && seen.state === fiber.memoizedState) continue;
        list.push({ name: componentName(fiber) as string, props: fiber.memoizedProps as Record<string, unknown> });
      }
      return list;
    },
  };
}
