// The testing library sees host elements only. Where a test asserts what a component was handed
// (a prop no user sees), these find it by the host element it draws or by its fiber.
import type { ComponentType } from 'react';
import { screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

export type HostElement = TestInstance;

/** Every host element of the given native type (`RCTScrollView`, `svg`, …), in tree order. */
export function hostsOfType(type: string, root: HostElement = screen.container): HostElement[] {
  return root.queryAll((node) => node.type === type);
}

interface FiberLike {
  type: unknown;
  elementType: unknown;
  memoizedProps: Record<string, unknown>;
  return: FiberLike | null;
  alternate: FiberLike | null;
}

/**
 * The props of each mounted instance of `component`, outermost first, read from the fibers of
 * the host elements it drew (`root` and below).
 */
export function propsOf<P>(component: ComponentType<P>, root: HostElement = screen.container): P[] {
  const found: FiberLike[] = [];
  for (const node of root.queryAll(() => true)) {
    for (let fiber = node.unstable_fiber as FiberLike | null; fiber; fiber = fiber.return) {
      // a memo component's fiber has the inner function as its type
      if (fiber.type === component || fiber.elementType === component) {
        if (!found.some((f) => f === fiber || f === fiber!.alternate)) found.push(fiber);
        break;
      }
    }
  }
  return found.map((fiber) => fiber.memoizedProps as P);
}

/** The props of the one mounted instance of `component`; fails unless there is exactly one. */
export function propsOfOne<P>(component: ComponentType<P>, root?: HostElement): P {
  const all = propsOf(component, root);
  if (all.length !== 1) {
    throw new Error(`expected one ${component.displayName ?? component.name}, found ${all.length}`);
  }
  return all[0]!;
}

/** The outermost host element that `component` drew (`root` and below). */
export function hostOf<P>(component: ComponentType<P>, root: HostElement = screen.container) {
  const drawn = root.queryAll((node) => {
    for (let fiber = node.unstable_fiber as FiberLike | null; fiber; fiber = fiber.return) {
      if (fiber.type === component || fiber.elementType === component) return true;
    }
    return false;
  });
  if (drawn.length === 0)
    throw new Error(`nothing drawn by ${component.displayName ?? component.name}`);
  return drawn[0]!;
}

/** The props of the nearest component above `node` (itself included) whose props pass `test`. */
export function closestProps(
  node: HostElement,
  test: (props: Record<string, unknown>) => boolean,
): Record<string, unknown> | undefined {
  for (let fiber = node.unstable_fiber as FiberLike | null; fiber; fiber = fiber.return) {
    if (fiber.memoizedProps && test(fiber.memoizedProps)) return fiber.memoizedProps;
  }
  return undefined;
}

const identities = new WeakMap<FiberLike, object>();

/**
 * An object that stands for the one mounted instance of `component`: the same for as long as it
 * stays mounted, a new one once it was mounted anew.
 */
export function instanceOf<P>(component: ComponentType<P>, root: HostElement = screen.container) {
  const drawn = hostOf(component, root);
  let fiber = drawn.unstable_fiber as FiberLike | null;
  while (fiber && fiber.type !== component && fiber.elementType !== component) fiber = fiber.return;
  const known = identities.get(fiber!) ?? (fiber!.alternate && identities.get(fiber!.alternate));
  const identity = known ?? {};
  identities.set(fiber!, identity);
  if (fiber!.alternate) identities.set(fiber!.alternate, identity);
  return identity;
}
