import { forwardRef, useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

import { CACHE } from './pickerFiles';

/**
 * expo-camera as the app uses it: the permission request, whether a browser offers a camera,
 * and a preview whose ref takes pictures. A test scripts the answers; each picture is a new file
 * in the camera's folder of the app's cache (or what `picture` answers). Use as
 * `jest.mock('expo-camera', () => jest.requireActual('…/fakeCamera').expoCamera)`.
 */
export const camera = {
  permission: jest.fn(),
  available: jest.fn(async () => true),
  picture: jest.fn(),
  /** Whether the preview reports itself ready when it mounts. */
  readyOnMount: true,
  taken: 0,
  /** Reports the preview ready, as the camera does once it runs. */
  becomeReady: () => {},
};

export const capturedUri = (n: number) =>
  `${CACHE}Camera/0000000${n}-aaaa-4bbb-8ccc-dddddddddddd.jpg`;

export function resetCamera() {
  camera.permission.mockReset();
  camera.available.mockReset().mockResolvedValue(true);
  camera.picture.mockReset().mockImplementation(async () => {
    camera.taken += 1;
    return { uri: capturedUri(camera.taken), width: 4000, height: 3000, format: 'jpg' };
  });
  camera.readyOnMount = true;
  camera.taken = 0;
}

interface Props {
  onCameraReady?: () => void;
  [key: string]: unknown;
}

const CameraView = Object.assign(
  forwardRef<{ takePictureAsync: (options?: object) => Promise<unknown> }, Props>(
    function CameraView({ onCameraReady, ...props }: Props, ref) {
      useImperativeHandle(ref, () => ({ takePictureAsync: (options) => camera.picture(options) }));
      camera.becomeReady = () => (onCameraReady as (() => void) | undefined)?.();
      // once, when it mounts, as the camera's own event comes once it runs
      useEffect(() => {
        if (camera.readyOnMount) camera.becomeReady();
      }, []);
      return <View testID="cameraPreview" {...props} />;
    },
  ),
  { isAvailableAsync: () => camera.available() },
);

export const expoCamera = {
  CameraView,
  Camera: { requestCameraPermissionsAsync: () => camera.permission() },
};

/** A permission answer; a refusal the system will ask again for unless `canAskAgain` is false. */
export function cameraPermission(granted: boolean, canAskAgain = true) {
  return {
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain,
    expires: 'never',
  };
}
