/*
 * Runs ExpoPush against a fake expo-notifications and checks two things: when register asks for
 * permission and returns a token, and which tapped notifications reach the onOpen listener. The
 * fake keeps the listeners that onOpen adds, and its extra function tapped plays a response to
 * them, so a test can act as the system would. Permission answers and the last response are set by
 * each test before it calls ExpoPush.
 */
import * as Notifications from 'expo-notifications';

import { ExpoPush } from './expoPush';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { easConfig: { projectId: 'project-1' } },
}));

jest.mock('expo-notifications', () => {
  // Shared by the fake's functions for the whole file. Clearing the mocks does not empty it, so a
  // test has to call the stop function it got from onOpen or its listener stays for later tests.
  const listeners: ((response: unknown) => void)[] = [];
  return {
    DEFAULT_ACTION_IDENTIFIER: 'default',
    AndroidImportance: { HIGH: 4 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[abc]' })),
    unregisterForNotificationsAsync: jest.fn(async () => {}),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
    addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
    addNotificationResponseReceivedListener: jest.fn((listener: (r: unknown) => void) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }),
    tapped: (response: unknown) => listeners.forEach((listener) => listener(response)),
  };
});

const mocked = Notifications as unknown as {
  [K in keyof typeof Notifications]: jest.Mock;
} & { tapped(response: unknown): void };

/**
 * orderId is unknown rather than string so that a malformed payload, such as the number 42, can be
 * passed as well.
 */
const tap = (identifier: string, orderId: unknown, actionIdentifier = 'default') => ({
  actionIdentifier,
  notification: { request: { identifier, content: { data: { orderId } } } },
});

// This clears recorded calls but keeps implementations, so the token that the factory's
// getExpoPushTokenAsync returns is still there in each test.
beforeEach(() => jest.clearAllMocks());

describe("Expo's notifications on a phone", () => {
  it.each([
    // status before, may it ask, can the system ask again, the dialog's answer → asked, token
    ['granted', true, true, undefined, false, true],
    ['undetermined', true, true, 'granted', true, true],
    ['undetermined', true, true, 'denied', true, false],
    ['denied', false, true, undefined, false, false],
    ['denied', true, false, undefined, false, false],
  ] as const)(
    'permission %s, may ask %s, system may ask %s: asked only when both may, registered once granted',
    async (before, mayAsk, canAskAgain, answer, asked, registered) => {
      // For the row 'undetermined', true, true, 'granted', the first status is not granted and
      // both flags are true, so the dialog is asked once and its answer leads to the token. With
      // either flag false, a 'denied' status returns undefined without asking.
      mocked.getPermissionsAsync.mockResolvedValue({ status: before, canAskAgain });
      mocked.requestPermissionsAsync.mockResolvedValue({ status: answer });
      const result = await new ExpoPush().register(mayAsk);
      expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(result).toEqual(
        registered ? { token: 'ExponentPushToken[abc]', platform: 'ios' } : undefined,
      );
    },
  );

  it('a tap reported at a cold start both as the last response and to the listener opens its order once; other actions and payloads open nothing', async () => {
    const started = tap('n-1', 'o-1');
    mocked.getLastNotificationResponse.mockReturnValue(started);
    const opened: string[] = [];
    // onOpen subscribes and then handles the last response before it returns, so o-1 is already in
    // opened here. The next call repeats identifier n-1, which must be dropped.
    const stop = new ExpoPush().onOpen((orderId) => opened.push(orderId));
    mocked.tapped(started);
    mocked.tapped(tap('n-2', 'o-2', 'dismiss'));
    mocked.tapped(tap('n-3', 42));
    mocked.tapped(tap('n-4', 'o-4'));
    expect(opened).toEqual(['o-1', 'o-4']);
    expect(mocked.clearLastNotificationResponse).toHaveBeenCalled();
    stop();
    mocked.tapped(tap('n-5', 'o-5'));
    expect(opened).toEqual(['o-1', 'o-4']);
  });
});
