import type { QueryKey } from '@tanstack/react-query';
import { useEffect } from 'react';

import type { StreamFrame } from '@/core/api/eventStream';
import type { OrderEventType } from '@/core/models/events';
import type { MeResponse } from '@/core/models/session';
import { type MessageAction, useTransientMessage } from '@/core/widgets/TransientMessages';
import { userOf } from '@/features/auth/authNotifier';
import { inspectionProvider } from '@/features/inspection/providers';
import {
  allVehiclesProvider,
  orderDetailProvider,
  ordersProvider,
  photosProvider,
} from '@/features/orders/providers';
import { navigation } from '@/router/navigation';
import { type AppScope, useScope, useSession } from '@/scope';

import { decisionMarks } from './decisionMarks';
import { useForeground } from './foreground';
import { type StreamPosition, StreamFollower } from './streamFollower';

/** What each kind of event touched: the providers that reload, if anyone watches them. */
const TOUCHED: Record<OrderEventType, (orderId: string) => QueryKey[]> = {
  // a colleague's new order may be of a vehicle this app has not loaded yet
  orderCreated: () => [ordersProvider.queryKey, allVehiclesProvider.queryKey],
  orderMoved: (id) => [orderDetailProvider(id).queryKey, ordersProvider.queryKey],
  quoteChanged: (id) => [orderDetailProvider(id).queryKey],
  // an inspection's items show the photos taken for them
  photosChanged: (id) => [photosProvider(id).queryKey, inspectionProvider(id).queryKey],
  inspectionChanged: (id) => [inspectionProvider(id).queryKey, orderDetailProvider(id).queryKey],
  decision: (id) => [orderDetailProvider(id).queryKey],
};

type Show = (text: string, action?: MessageAction) => void;

/** An event reloads what it touched; a reset, everything shown. */
function follow(scope: AppScope, frame: Exclude<StreamFrame, { kind: 'end' }>, show: Show): void {
  const client = scope.queryClient;
  if (frame.kind === 'reset') {
    void client.invalidateQueries();
    return;
  }
  const { event } = frame;
  for (const queryKey of TOUCHED[event.type](event.orderId))
    void client.invalidateQueries({ queryKey });
  if (event.type !== 'decision') return;
  decisionMarks(scope).decided(event.orderId);
  if (event.plate !== undefined)
    show(`Decyzja klienta: ${event.plate}`, {
      label: 'Pokaż',
      onPress: () =>
        navigation.openOnTop({ pathname: '/orders/[id]', params: { id: event.orderId } }),
    });
}

/** Sessions whose stream the backend has ended: none is opened for them again. */
const ended = new WeakSet<MeResponse>();
const positions = new WeakMap<MeResponse, StreamPosition>();

/**
 * Follows the backend's live stream while a mechanic is signed in to a backend that announces
 * `events` and the app is in front; with any other backend it opens nothing.
 */
export function LiveEvents() {
  const scope = useScope();
  const user = userOf(useSession());
  const live = user !== null && user.features.has('events');
  const foreground = useForeground();
  const show = useTransientMessage();

  useEffect(() => {
    if (user === null) decisionMarks(scope).clear();
    if (user === null || !live || !foreground || ended.has(user)) return;
    let position = positions.get(user);
    if (position === undefined) positions.set(user, (position = {}));
    const follower = new StreamFollower(scope.eventStreamProvider, position, {
      frame: (frame) => follow(scope, frame, show),
      ended: () => ended.add(user),
    });
    follower.start();
    return () => follower.stop();
  }, [scope, user, live, foreground, show]);

  return null;
}
