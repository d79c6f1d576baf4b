import { type ComponentType, lazy, Suspense, useState } from 'react';

/** A screen's code, fetched once, by its first visit or ahead of it. */
export interface ScreenCode<P extends object> {
  load(): Promise<ComponentType<P>>;
  /** The screen, once its code is here. */
  loaded(): ComponentType<P> | undefined;
}

export function screenCode<P extends object>(
  fetchCode: () => Promise<ComponentType<P>>,
): ScreenCode<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let screen: ComponentType<P> | undefined;
  return {
    load: () =>
      (loading ??= fetchCode().then(
        (component) => (screen = component),
        (error: unknown) => {
          // Tried again by whoever asks next.
          loading = undefined;
          throw error;
        },
      )),
    loaded: () => screen,
  };
}

/**
 * A screen whose code is fetched when it is first shown, not at start. In a browser the first
 * screen (the login) then needs none of the others' code; a phone has all of it on board.
 */
export function lazyScreen<P extends object>(code: ScreenCode<P>) {
  const Screen = lazy(() => code.load().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    // Code fetched ahead is drawn at once: through Suspense it would still wait, as React holds
    // back what a fallback stood for until that fallback has been up for a while (300 ms).
    // Chosen once, so the screen is never made twice.
    const [Ready] = useState(() => code.loaded());
    if (Ready !== undefined) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
