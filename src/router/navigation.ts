import { type Href, router } from 'expo-router';

/** The four ways the screens move between locations. */
export const navigation = {
  /**
   * The stack is replaced by the location's one screen. Runs after the current task, so that a
   * change of the session state has already reshaped the stack it dismisses.
   */
  go(href: Href): void {
    setTimeout(() => {
      if (router.canDismiss()) router.dismissAll();
      router.replace(href);
    }, 0);
  },
  /** On top of the current screen; Back returns. */
  openOnTop(href: Href): void {
    router.push(href);
  },
  /** In place of the current screen, passing the new record's id; Back returns to the screen below. */
  openInPlace(pathname: string, params: Record<string, string>): void {
    router.replace({ pathname, params } as Href);
  },
  /** The top screen goes. */
  close(): void {
    router.back();
  },
};
