// The tree a test sees holds host elements only. A few tests read what the app hands a library
// component (the list's data, the pull-to-refresh's state, the keyframe given to a view), which
// never reaches a host element; they read it from React's own tree above the host elements.
import { screen } from '@testing-library/react-native';
import type { Fiber } from 'test-renderer';

function rootFiber(): Fiber | null {
  let fiber: Fiber | null = screen.root?.unstable_fiber ?? null;
  while (fiber?.return) fiber = fiber.return;
  return fiber;
}

/** The props of every rendered element for which `match` holds, in the tree's order. */
export function elementProps(
  match: (type: unknown, props: Record<string, unknown>) => boolean,
): Record<string, any>[] {
  const found: Record<string, any>[] = [];
  const walk = (fiber: Fiber | null): void => {
    for (let node = fiber; node; node = node.sibling) {
      const props = node.memoizedProps as Record<string, unknown> | null;
      if (props && typeof props === 'object' && match(node.type, props)) found.push(props);
      walk(node.child);
    }
  };
  walk(rootFiber()?.child ?? null);
  return found;
}

/** The props of the rendered elements of this component, in the tree's order. */
export function propsOfAll(component: unknown): Record<string, any>[] {
  return elementProps((type) => type === component);
}

/** The props of the one rendered element of this component; throws unless there is exactly one. */
export function propsOf(component: unknown): Record<string, any> {
  const all = propsOfAll(component);
  if (all.length !== 1) throw new Error(`${all.length} elements of the component are rendered`);
  return all[0];
}
