/**
 * Which components rendered, commit by commit, read from the fiber tree the
 * way React DevTools reads it: a component rendered in a commit when its
 * fiber carries the "performed work" flag, and a subtree whose child list is
 * the very one of the previous tree was skipped as a whole.
 */

interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

interface Hook {
  addCommitListener(listener: (root: FiberRoot) => void): () => void;
}

/** Function, class, forwardRef and simple memo components; a memo wrapper renders through its child. */
const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
const PERFORMED_WORK = 1;

function nameOf(fiber: Fiber): string {
  const type = fiber.type as
    | { displayName?: string; name?: string; render?: { displayName?: string; name?: string } }
    | undefined;
  if (!type) return 'Anonymous';
  return (
    type.displayName || type.name || type.render?.displayName || type.render?.name || 'Anonymous'
  );
}

export interface Tally {
  /** Renders by component name, mounts excluded. */
  rendered: Map<string, number>;
  /** Of those, renders inside a component that shows the position. */
  showingPosition: Map<string, number>;
  /** Renders whose nearest parent component did not render: where each cascade starts. */
  started: Map<string, number>;
  mounted: number;
  commits: number;
}

/**
 * Starts counting the renders of every commit; `inside` names the components
 * whose whole subtree shows the position.
 */
export function trackRenders(inside: ReadonlySet<string>): { stop(): Tally } {
  const hook = (globalThis as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Hook })
    .__REACT_DEVTOOLS_GLOBAL_HOOK__;
  if (!hook?.addCommitListener)
    throw new Error('the render hook is not installed: run through bench/renders/jest.config.cjs');
  const tally: Tally = {
    rendered: new Map(),
    showingPosition: new Map(),
    started: new Map(),
    mounted: 0,
    commits: 0,
  };
  const add = (map: Map<string, number>, name: string) => map.set(name, (map.get(name) ?? 0) + 1);

  const walk = (first: Fiber | null, showing: boolean, parentRendered: boolean) => {
    for (let fiber = first; fiber; fiber = fiber.sibling) {
      const component = COMPONENT_TAGS.has(fiber.tag);
      const name = component ? nameOf(fiber) : '';
      const here = showing || (component && inside.has(name));
      let rendered = parentRendered;
      if (component) {
        rendered = fiber.alternate !== null && (fiber.flags & PERFORMED_WORK) !== 0;
        if (fiber.alternate === null) tally.mounted++;
        else if (rendered) {
          add(tally.rendered, name);
          if (here) add(tally.showingPosition, name);
          if (!parentRendered) add(tally.started, name);
        }
      }
      const skipped = fiber.alternate !== null && fiber.alternate.child === fiber.child;
      if (!skipped) walk(fiber.child, here, rendered);
    }
  };

  const off = hook.addCommitListener((root) => {
    tally.commits++;
    walk(root.current.child, false, false);
  });
  return {
    stop() {
      off();
      return tally;
    },
  };
}
