import { type Href, router } from 'expo-router';
import { useEffect, useState } from 'react';

/**
 * The object passed along with the last "open in place", until the screen it went to takes it.
 * Kept in memory, never in the location: a link or a reload brings no id with it.
 */
let passedAlong: { pathname: string; value: string } | null = null;

/** Leaves a value for the next screen made at `pathname`. */
export function passAlong(pathname: string, value: string): void {
  passedAlong = { pathname, value };
}

/**
 * The value passed along to this screen's location, taken once, when the screen is first shown.
 * Read when the screen is made but given up only once it is committed: a first render that
 * suspends (code still loading) is thrown away and made again, and must find it again.
 */
export function usePassedAlong(pathname: string): string | undefined {
  const [passed] = useState(() =>
    passedAlong !== null && passedAlong.pathname === pathname ? passedAlong : null,
  );
  useEffect(() => {
    if (passed !== null && passedAlong === passed) passedAlong = null;
  }, [passed]);
  return passed?.value;
}

/** The four ways the screens move between locations. */
export const navigation = {
  /**
   * The stack is replaced by the location's one screen. Runs after the current task, so that a
   * change of the session state has already reshaped the stack it dismisses. `thenOpen` is
   * opened on top of it in the same step.
   */
  go(href: Href, thenOpen?: Href): void {
    setTimeout(() => {
      if (router.canDismiss()) router.dismissAll();
      router.replace(href);
      if (thenOpen !== undefined) router.push(thenOpen);
    }, 0);
  },
  /** On top of the current screen; Back returns. */
  openOnTop(href: Href): void {
    router.push(href);
  },
  /** In place of the current screen, passing the new record's id; Back returns to the screen below. */
  openInPlace(pathname: string, passed: string): void {
    passAlong(pathname, passed);
    router.replace(pathname as Href);
  },
  /** The top screen goes. */
  close(): void {
    router.back();
  },
};
