import { type ComponentType, lazy, Suspense } from 'react';

/**
 * A screen whose code is fetched when it is first shown, not at start. In a browser the first
 * screen (the login) then needs none of the others' code; a phone has all of it on board.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, {
    /** Fetches the code ahead of the first visit. */
    preload: () => void load().catch(() => undefined),
  });
}
