import { useContext, useEffect } from 'react';

import { prepareOffThread } from '@/core/api/offThread';
import { LoginScreen } from '@/features/auth/LoginScreen';
import { loadOrdersListAhead } from '@/features/orders/providers';
import { useScope, useSession } from '@/scope';

import { navigation } from './navigation';
import { isSignedIn } from './redirect';
import { StartLinkContext } from './startLink';

/**
 * `/login`. Signed in, whenever that location is reached (at start-up, handed to the running app
 * or pushed in it), it gives way to the orders list as the only screen. A session restored at
 * start-up also reopens the order the application was started at, on top of the list.
 */
export function LoginRoute() {
  const scope = useScope();
  const notifier = scope.meProvider;
  const { queryClient } = scope;
  const signedIn = isSignedIn(useSession());
  const startLink = useContext(StartLinkContext);

  useEffect(() => {
    // The list's readers get ready while the mechanic types.
    prepareOffThread();
    if (!signedIn) return;
    // Taken by any sign-in: one through this screen starts afresh at the list.
    const orderId = startLink.take();
    const reopen = notifier.isRestored(notifier.state) ? orderId : undefined;
    // While the list's screen is made, its answers are already on the way.
    loadOrdersListAhead(queryClient);
    // The requests leave once the token is read, a few promises on: made at once, the screen
    // would hold them back for as long as it takes to draw.
    const timer = setTimeout(() =>
      navigation.go(
        '/orders',
        reopen === undefined ? undefined : { pathname: '/orders/[id]', params: { id: reopen } },
      ),
    );
    return () => clearTimeout(timer);
  }, [signedIn, notifier, startLink, queryClient]);

  return signedIn ? null : <LoginScreen />;
}
