import * as SecureStore from 'expo-secure-store';

import { platformKeyValueStore } from './platformStore';

jest.mock('expo-secure-store', () => ({
  ...jest.requireActual('expo-secure-store'),
  setItemAsync: jest.fn(async () => undefined),
}));

// The keychain takes the protection of an entry when it is written; the token pair must never
// be readable before the first unlock, nor leave the device in a backup.
it('writes every entry readable after the first unlock, on this device only', async () => {
  const store = platformKeyValueStore();
  await store.setItem('kavrel_access_token', 'tok');
  await store.setItem('kavrel_camera_order', 'o-1');
  expect(jest.mocked(SecureStore.setItemAsync).mock.calls).toEqual([
    [
      'kavrel_access_token',
      'tok',
      { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
    ],
    [
      'kavrel_camera_order',
      'o-1',
      { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
    ],
  ]);
  expect(SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).toBeDefined();
});
