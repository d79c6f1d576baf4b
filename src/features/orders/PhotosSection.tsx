import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { type LayoutChangeEvent, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, useTheme } from 'react-native-paper';

import { ApiException, errorText } from '@/core/api/apiException';
import { unansweredMessage } from '@/core/api/failure';
import { discardPickedPhoto, pickedPhotoFile } from '@/core/api/pickedPhoto';
import type { OrderPhoto } from '@/core/models/workshop';
import { GREY_TEXT } from '@/core/widgets/colors';
import { LoadingView } from '@/core/widgets/LoadingView';
import { useTransientMessage } from '@/core/widgets/TransientMessages';
import { useIsShown } from '@/core/widgets/useIsShown';
import { useTakePhotos } from '@/features/camera/takePhotos';
import { uploadInTurn } from '@/features/camera/uploadInTurn';
import { useScope } from '@/scope';

import { FullSizePhoto } from './FullSizePhoto';
import { PHOTO_NOT_READ, percentOf, uploadFailureMessage } from './photoUpload';
import { photosProvider, useProvider } from './providers';
import { UploadProgress } from './UploadProgress';

const COLUMNS = 3;
const GAP = 8;
const BADGE_BACKGROUND = 'rgba(0,0,0,0.54)';

function PhotoTile({
  photo,
  size,
  onShow,
  onDelete,
}: {
  photo: OrderPhoto;
  size: number;
  onShow: () => void;
  onDelete: () => void;
}) {
  const [loading, setLoading] = useState(true);
  return (
    // Two siblings, not nested touchables, so a screen reader reaches both.
    <View testID="photoTile" style={[styles.tile, { width: size, height: size }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Pokaż zdjęcie"
        onPress={onShow}
        style={styles.fill}
      >
        <Image
          source={{ uri: photo.thumbnailUrl }}
          // The button around it is named; an empty text marks the picture as adding nothing.
          accessibilityLabel=""
          contentFit="cover"
          style={styles.fill}
          onLoadEnd={() => setLoading(false)}
        />
        {loading && (
          <View style={styles.tileProgress}>
            <ActivityIndicator size="small" accessibilityLabel="Ładowanie zdjęcia" />
          </View>
        )}
      </Pressable>
      <IconButton
        icon="delete"
        size={16}
        iconColor="#FFFFFF"
        containerColor={BADGE_BACKGROUND}
        accessibilityLabel="Usuń zdjęcie"
        onPress={onDelete}
        style={styles.badge}
      />
    </View>
  );
}

/** The photos in rows of three; it grows with its rows and scrolls with the screen around it. */
function PhotoGrid({
  photos,
  onShow,
  onDelete,
}: {
  photos: readonly OrderPhoto[];
  onShow: (photo: OrderPhoto) => void;
  onDelete: (photoId: string) => void;
}) {
  const [width, setWidth] = useState(0);
  const size = Math.max(0, (width - GAP * (COLUMNS - 1)) / COLUMNS);
  const rows: OrderPhoto[][] = [];
  for (let i = 0; i < photos.length; i += COLUMNS) rows.push(photos.slice(i, i + COLUMNS));
  return (
    <View
      testID="photoGrid"
      style={styles.grid}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      {rows.map((row, index) => (
        <View key={index} testID="photoRow" style={styles.row}>
          {row.map((photo) => (
            <PhotoTile
              key={photo.id}
              photo={photo}
              size={size}
              onShow={() => onShow(photo)}
              onDelete={() => onDelete(photo.id)}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

/** What the picker or the camera answered: the one image, or nothing when cancelled. */
function theImage(picked: ImagePicker.ImagePickerResult): ImagePicker.ImagePickerAsset | undefined {
  return picked.canceled ? undefined : picked.assets[0];
}

/** The order's photo documentation: a heading with the add buttons, then the photos. */
export function PhotosSection({ orderId }: { orderId: string }) {
  const scope = useScope();
  const isShown = useIsShown();
  const showMessage = useTransientMessage();
  const { colors } = useTheme();
  const photos = useProvider(photosProvider(orderId));
  // The upload's progress in percent; null when none runs.
  const [uploadPercent, setUploadPercent] = useState<number | null>(null);
  const [fullSize, setFullSize] = useState<OrderPhoto | null>(null);
  const [camera, takePhotos] = useTakePhotos();
  const uploading = uploadPercent !== null;

  const reloadPhotos = () =>
    void scope.queryClient.invalidateQueries({ queryKey: photosProvider(orderId).queryKey });

  /**
   * Gets one image from `choose` and uploads it. A refusal shows its status; any other failure of
   * the upload says whether the server could not be reached or its answer could not be read. A
   * picker, camera or file that fails says so too: nothing was sent.
   */
  const chooseAndUpload = async (
    choose: () => Promise<ImagePicker.ImagePickerAsset | undefined>,
  ) => {
    let asset: ImagePicker.ImagePickerAsset | undefined;
    // Android may end the app while the picker is open: the order is kept for the photo that
    // the picker then holds for the next start.
    const cameraOrder = scope.cameraOrderProvider;
    try {
      if (Platform.OS !== 'web') await cameraOrder.remember(orderId).catch(() => undefined);
      asset = await choose();
    } catch {
      if (isShown()) showMessage(PHOTO_NOT_READ);
      return;
    } finally {
      if (Platform.OS !== 'web') void cameraOrder.forget().catch(() => undefined);
    }
    if (!asset) return;
    if (!isShown()) {
      discardPickedPhoto(asset);
      return;
    }
    setUploadPercent(0);
    try {
      await scope.workshopApiProvider.uploadPhoto(
        orderId,
        pickedPhotoFile(asset),
        (sent, total) => {
          if (isShown()) setUploadPercent(percentOf(sent, total));
        },
      );
      reloadPhotos();
    } catch (error) {
      if (isShown()) showMessage(uploadFailureMessage(error));
    } finally {
      // Sent or not, the copy has served: a retry picks the photo again.
      discardPickedPhoto(asset);
      if (isShown()) setUploadPercent(null);
    }
  };

  // iOS keeps photos as HEIC, which the backend refuses: the compatible representation is a JPEG.
  const pickAndUpload = () =>
    chooseAndUpload(async () =>
      theImage(
        await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          quality: 0.9,
          preferredAssetRepresentationMode:
            ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
        }),
      ),
    );

  // In a browser the camera is the file chooser's to offer (it asks for its own permission).
  const chooseWithBrowserCamera = () =>
    chooseAndUpload(async () =>
      theImage(
        await ImagePicker.launchCameraAsync({
          mediaTypes: ['images'],
          quality: 0.9,
          cameraType: ImagePicker.CameraType.back,
        }),
      ),
    );

  // On a phone the app's own camera, which the system cannot end the app over: several photos
  // in a row, sent one after another.
  const takeAndUpload = async () => {
    const taken = await takePhotos();
    if (taken.length === 0) return;
    if (!isShown()) {
      taken.forEach((photo) => photo.discard());
      return;
    }
    const sent = await uploadInTurn(
      taken,
      (file, onProgress) => scope.workshopApiProvider.uploadPhoto(orderId, file, onProgress),
      (percent) => {
        if (isShown()) setUploadPercent(percent);
      },
      (error) => {
        if (isShown()) showMessage(uploadFailureMessage(error));
      },
    );
    if (sent > 0) reloadPhotos();
    if (isShown()) setUploadPercent(null);
  };

  const deletePhoto = async (photoId: string) => {
    try {
      await scope.workshopApiProvider.deletePhoto(orderId, photoId);
      reloadPhotos();
    } catch (error) {
      if (!isShown()) return;
      showMessage(
        error instanceof ApiException
          ? `Błąd usuwania (${error.statusCode}).`
          : unansweredMessage(error),
      );
    }
  };

  const showFullSize = (photo: OrderPhoto) => setFullSize(photo);

  let content;
  if (uploadPercent !== null) {
    content = <UploadProgress percent={uploadPercent} />;
  } else if (photos.state === 'loading') {
    content = <LoadingView />;
  } else if (photos.state === 'error') {
    content = (
      <Text style={{ color: colors.error }}>
        {`Błąd ładowania zdjęć: ${errorText(photos.error)}`}
      </Text>
    );
  } else if (photos.data.length === 0) {
    content = <Text style={styles.empty}>Brak zdjęć.</Text>;
  } else {
    content = (
      <PhotoGrid
        photos={photos.data}
        onShow={showFullSize}
        onDelete={(photoId) => void deletePhoto(photoId)}
      />
    );
  }

  return (
    <View style={styles.section}>
      <View style={styles.heading}>
        <Text variant="titleMedium" accessibilityRole="header" style={styles.title}>
          Dokumentacja zdjęciowa
        </Text>
        <View style={styles.actions}>
          <Button
            mode="text"
            icon="camera"
            accessibilityLabel="Zrób zdjęcie"
            disabled={uploading}
            onPress={() =>
              void (Platform.OS === 'web' ? chooseWithBrowserCamera() : takeAndUpload())
            }
          >
            Aparat
          </Button>
          <Button
            mode="text"
            icon="image-plus"
            accessibilityLabel="Dodaj zdjęcie"
            disabled={uploading}
            onPress={() => void pickAndUpload()}
          >
            Dodaj
          </Button>
        </View>
      </View>
      {content}
      {fullSize && <FullSizePhoto uri={fullSize.url} onClose={() => setFullSize(null)} />}
      {camera}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginVertical: 8 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 4,
  },
  title: { fontWeight: 'bold', flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  empty: { color: GREY_TEXT },
  grid: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  tile: { borderRadius: 8, overflow: 'hidden' },
  fill: { flex: 1 },
  tileProgress: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  badge: { position: 'absolute', top: 4, right: 4, margin: 0 },
});
