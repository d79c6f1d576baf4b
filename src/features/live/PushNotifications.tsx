import { usePathname } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { MeResponse } from '@/core/models/session';
import { userOf } from '@/features/auth/authNotifier';
import { navigation } from '@/router/navigation';
import { useScope, useSession } from '@/scope';

/**
 * On a phone, signed in to a backend that announces `events`: the permission is asked for (once
 * on this phone) and the phone registered, after the sign-in (or the restore) has finished. Signing out
 * unregisters it on the phone, with no request. A tapped notification opens its order on top,
 * once signed in (at a cold start, after the restore).
 */
export function PushNotifications() {
  const scope = useScope();
  const push = scope.pushProvider;
  const user = userOf(useSession());
  const pathname = usePathname();
  const registered = useRef<MeResponse | null>(null);
  const [tokenChanges, setTokenChanges] = useState(0);

  // a tap waits for the signed-in app (past the login screen) to open its order
  const ready = user !== null && pathname !== '/login';
  const readyNow = useRef(false);
  const tapped = useRef<string | undefined>(undefined);
  const openTapped = useCallback(() => {
    const orderId = tapped.current;
    if (orderId === undefined || !readyNow.current) return;
    tapped.current = undefined;
    navigation.openOnTop({ pathname: '/orders/[id]', params: { id: orderId } });
  }, []);
  useEffect(() => {
    readyNow.current = ready;
    openTapped();
  }, [ready, openTapped]);
  useEffect(
    () =>
      push?.onOpen((orderId) => {
        tapped.current = orderId;
        openTapped();
      }),
    [push, openTapped],
  );
  useEffect(() => push?.onTokenChange(() => setTokenChanges((n) => n + 1)), [push]);

  useEffect(() => {
    if (push === null) return;
    if (user === null) {
      if (registered.current === null) return;
      registered.current = null;
      push.unregister().catch((error: unknown) => console.warn('Push notifications:', error));
      return;
    }
    if (!user.features.has('events')) return;
    registered.current = user;
    void (async () => {
      try {
        const asked = scope.pushAskedProvider;
        const mayAsk = !(await asked.asked());
        const device = await push.register(mayAsk);
        if (mayAsk) await asked.remember();
        if (device === undefined || registered.current !== user) return;
        await scope.workshopApiProvider.registerDevice(device.token, device.platform);
      } catch (error) {
        // the mechanic still sees decisions live; the log says why the phone gets no pushes
        console.warn('Push notifications: not registered:', String(error));
      }
    })();
  }, [push, scope, user, tokenChanges]);

  return null;
}
