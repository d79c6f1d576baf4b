import Constants from 'expo-constants';
import {
  addNotificationResponseReceivedListener,
  addPushTokenListener,
  AndroidImportance,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  getExpoPushTokenAsync,
  getLastNotificationResponse,
  getPermissionsAsync,
  type NotificationResponse,
  requestPermissionsAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  unregisterForNotificationsAsync,
} from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushRegistration, PushService } from './pushService';

/** The backend sends the decisions on this channel; Android shows its name in the settings. */
export const DECISIONS_CHANNEL = 'decisions';
const CHANNEL_NAME = 'Decyzje klientów';

function orderOf(response: NotificationResponse | null): string | undefined {
  if (response?.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return undefined;
  const orderId = response.notification.request.content.data?.orderId;
  return typeof orderId === 'string' && orderId !== '' ? orderId : undefined;
}

/** The EAS project the build belongs to: the push service issues tokens for it. */
function projectId(): string | undefined {
  const id = Constants.easConfig?.projectId ?? Constants.expoConfig?.extra?.eas?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Expo's notifications on a phone. A push that comes while the app is open is not shown: the
 * live stream has shown the decision already.
 */
export class ExpoPush implements PushService {
  /** A tap may be reported twice at a cold start: as the last response and to the listener. */
  private readonly opened = new Set<string>();

  constructor() {
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  }

  async register(mayAsk: boolean): Promise<PushRegistration | undefined> {
    const id = projectId();
    if (id === undefined) {
      // A build without its EAS project can get no token: said once, in the device's log.
      console.warn('Push notifications: the build names no EAS project (extra.eas.projectId)');
      return undefined;
    }
    // Android 13 asks for the permission only once the app has a channel.
    if (Platform.OS === 'android')
      await setNotificationChannelAsync(DECISIONS_CHANNEL, {
        name: CHANNEL_NAME,
        importance: AndroidImportance.HIGH,
      });
    let { status, canAskAgain } = await getPermissionsAsync();
    if (status !== 'granted' && canAskAgain && mayAsk)
      ({ status } = await requestPermissionsAsync());
    if (status !== 'granted') return undefined;
    const { data } = await getExpoPushTokenAsync({ projectId: id });
    return { token: data, platform: Platform.OS === 'ios' ? 'ios' : 'android' };
  }

  unregister(): Promise<void> {
    return unregisterForNotificationsAsync();
  }

  onOpen(listener: (orderId: string) => void): () => void {
    const open = (response: NotificationResponse | null) => {
      const orderId = orderOf(response);
      if (orderId === undefined) return;
      const tap = response!.notification.request.identifier;
      if (this.opened.has(tap)) return;
      this.opened.add(tap);
      // A later start (or reload of the code) must not open it again.
      clearLastNotificationResponse();
      listener(orderId);
    };
    const subscription = addNotificationResponseReceivedListener(open);
    open(getLastNotificationResponse());
    return () => subscription.remove();
  }

  onTokenChange(listener: () => void): () => void {
    const subscription = addPushTokenListener(() => listener());
    return () => subscription.remove();
  }
}
