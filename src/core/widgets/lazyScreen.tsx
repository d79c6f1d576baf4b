import { type ComponentType, lazy, Suspense } from 'react';

interface LazyScreenOptions {
  /** Fetches the code once the browser has nothing else to do: for the screen most often next. */
  preloadWhenIdle?: boolean;
}

/**
 * A screen whose code is fetched when it is first shown, not at start. In a browser the first
 * screen (the login) then needs none of the others' code; a phone has all of it on board.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { preloadWhenIdle = false }: LazyScreenOptions = {},
) {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchOnce = () => (loading ??= load().then((component) => ({ default: component })));
  const Screen = lazy(fetchOnce);
  if (preloadWhenIdle && typeof requestIdleCallback === 'function') {
    // A failed fetch here is retried by the first visit, which shows its own failure.
    requestIdleCallback(() => void fetchOnce().catch(() => (loading = undefined)), {
      timeout: 5000,
    });
  }
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
