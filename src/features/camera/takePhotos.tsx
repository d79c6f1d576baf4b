import { Camera, CameraView } from 'expo-camera';
import * as ImagePicker from 'expo-image-picker';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { Linking, Platform } from 'react-native';

import { capturedPhotoFile, capturedPicture, discardCapturedPhoto } from '@/core/api/capturedPhoto';
import type { PhotoFile } from '@/core/api/photoFile';
import { discardPickedPhoto, pickedPhotoFile } from '@/core/api/pickedPhoto';
import { type MessageAction, useTransientMessage } from '@/core/widgets/TransientMessages';
import { useIsShown } from '@/core/widgets/useIsShown';
import { PHOTO_NOT_READ } from '@/features/orders/photoUpload';

import { type Captured, CaptureScreen } from './CaptureScreen';

export const CAMERA_REFUSED = 'Brak dostępu do aparatu.';

/** Once the system asks no more, the way out is the app's page in the system settings. */
export const OPEN_SETTINGS: MessageAction = {
  label: 'Ustawienia',
  onPress: () => void Linking.openSettings().catch(() => undefined),
};

/** A photo to send, and what to do with its file once it has served, sent or not. */
export interface TakenPhoto {
  file: PhotoFile;
  /** The photo as the picker would answer it, to be shrunk from. */
  picture: ImagePicker.ImagePickerAsset;
  discard(): void;
}

type Pending = { resolve: (answer: { photos: Captured; kept: boolean } | undefined) => void };

/**
 * The app's own camera: `take` asks for the camera, opens the capture screen and answers the
 * photos taken there (none when refused or left without "Gotowe"). `chooserWithoutCamera`: in a
 * browser that offers no camera, the file chooser instead.
 */
export function useTakePhotos(): [
  ReactNode,
  (options?: { chooserWithoutCamera?: boolean }) => Promise<TakenPhoto[]>,
] {
  const isShown = useIsShown();
  const showMessage = useTransientMessage();
  const [pending, setPending] = useState<Pending | null>(null);

  // Leaving the screen while the camera is open answers nothing.
  useEffect(() => () => pending?.resolve(undefined), [pending]);

  const take = useCallback(
    async ({ chooserWithoutCamera = false } = {}): Promise<TakenPhoto[]> => {
      if (
        Platform.OS === 'web' &&
        chooserWithoutCamera &&
        !(await CameraView.isAvailableAsync().catch(() => false))
      ) {
        const picked = await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          allowsMultipleSelection: true,
        }).catch(() => null);
        if (picked === null) {
          if (isShown()) showMessage(PHOTO_NOT_READ);
          return [];
        }
        if (picked.canceled || !isShown()) return [];
        return picked.assets.map((asset) => ({
          file: pickedPhotoFile(asset),
          picture: asset,
          discard: () => discardPickedPhoto(asset),
        }));
      }
      const permission = await Camera.requestCameraPermissionsAsync().catch(() => null);
      if (!isShown()) return [];
      if (permission === null || !permission.granted) {
        const permanently = permission !== null && !permission.canAskAgain;
        showMessage(
          CAMERA_REFUSED,
          permanently && Platform.OS !== 'web' ? OPEN_SETTINGS : undefined,
        );
        return [];
      }
      const answer = await new Promise<{ photos: Captured; kept: boolean } | undefined>((resolve) =>
        setPending({ resolve }),
      );
      const photos = answer?.photos ?? [];
      if (answer === undefined || !answer.kept || !isShown()) {
        photos.forEach((photo) => discardCapturedPhoto(photo.uri));
        return [];
      }
      return photos.map((photo, index) => ({
        file: capturedPhotoFile(photo.uri, index),
        picture: capturedPicture(photo, index),
        discard: () => discardCapturedPhoto(photo.uri),
      }));
    },
    [isShown, showMessage],
  );

  const element = pending ? (
    <CaptureScreen
      onDone={(photos, kept) => {
        pending.resolve({ photos, kept });
        setPending(null);
      }}
      onPhotoFailed={() => showMessage(PHOTO_NOT_READ)}
    />
  ) : null;
  return [element, take];
}
