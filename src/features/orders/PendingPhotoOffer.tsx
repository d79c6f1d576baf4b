import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { discardCaptureCopies } from '@/core/api/capturedPhoto';
import { discardPickedPhoto, discardPickerCopies, pickedPhotoFile } from '@/core/api/pickedPhoto';
import { useTransientMessage } from '@/core/widgets/TransientMessages';
import { isSignedIn } from '@/router/redirect';
import { useScope, useSession } from '@/scope';

import { percentOf, uploadFailureMessage } from './photoUpload';
import { photosProvider } from './providers';
import { UploadProgress } from './UploadProgress';

interface Offer {
  orderId: string;
  asset: ImagePicker.ImagePickerAsset;
}

/** The one photo of a picker's result that finished while the app was not running. */
function pendingAsset(
  pending: ImagePicker.ImagePickerResult | ImagePicker.ImagePickerErrorResult | null | undefined,
): ImagePicker.ImagePickerAsset | undefined {
  if (!pending || !('canceled' in pending) || pending.canceled) return undefined;
  return pending.assets[0];
}

/**
 * Android may end the app while the camera or the gallery is open. The picker keeps its result
 * for the next start only if the activity was destroyed in order, within five minutes (a kill
 * for memory loses it, and then nothing is offered). Once signed in, that photo is offered for
 * the order it was taken for, and its copy is deleted whether it is sent or not. Copies an
 * earlier run left behind go.
 */
export function PendingPhotoOffer() {
  const scope = useScope();
  const signedIn = isSignedIn(useSession());
  const showMessage = useTransientMessage();
  const [offer, setOffer] = useState<Offer | null>(null);
  const [percent, setPercent] = useState<number | null>(null);
  const looked = useRef(false);

  useEffect(() => {
    if (!signedIn || looked.current) return;
    looked.current = true;
    const cameraOrder = scope.cameraOrderProvider;
    void (async () => {
      const orderId = await cameraOrder.read().catch(() => null);
      const pending = await ImagePicker.getPendingResultAsync().catch(() => null);
      if (orderId !== null) await cameraOrder.forget().catch(() => undefined);
      const asset = pendingAsset(pending);
      discardPickerCopies(orderId === null ? undefined : asset?.uri);
      // the app's camera keeps no photo for later: what an earlier run left unsent goes
      discardCaptureCopies();
      if (!asset) return;
      // A photo whose order is not known cannot be sent anywhere: it went with the others.
      if (orderId !== null) setOffer({ orderId, asset });
    })();
  }, [signedIn, scope]);

  if (!offer) return null;

  const discard = () => {
    discardPickedPhoto(offer.asset);
    setOffer(null);
  };

  const send = async () => {
    const { orderId, asset } = offer;
    setPercent(0);
    try {
      await scope.workshopApiProvider.uploadPhoto(orderId, pickedPhotoFile(asset), (sent, total) =>
        setPercent(percentOf(sent, total)),
      );
      void scope.queryClient.invalidateQueries({ queryKey: photosProvider(orderId).queryKey });
    } catch (error) {
      showMessage(uploadFailureMessage(error));
    } finally {
      discardPickedPhoto(asset);
      setOffer(null);
      setPercent(null);
    }
  };

  const uploading = percent !== null;
  return (
    <Portal>
      <Dialog visible dismissable={false} testID="pendingPhotoDialog">
        <Dialog.Title>Dokończyć dodawanie zdjęcia?</Dialog.Title>
        <Dialog.Content>
          {uploading ? (
            <UploadProgress percent={percent} />
          ) : (
            <Image
              source={{ uri: offer.asset.uri }}
              accessibilityLabel=""
              contentFit="contain"
              style={styles.preview}
            />
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={discard} disabled={uploading}>
            Odrzuć
          </Button>
          <Button mode="contained" onPress={() => void send()} disabled={uploading}>
            Wyślij
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  preview: { width: '100%', height: 200 },
});
