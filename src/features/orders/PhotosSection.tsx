import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, useTheme } from 'react-native-paper';

import { ApiException, errorText } from '@/core/api/apiException';
import { pickedPhotoFile } from '@/core/api/pickedPhoto';
import type { OrderPhoto } from '@/core/models/workshop';
import { GREY_TEXT } from '@/core/widgets/colors';
import { LoadingView } from '@/core/widgets/LoadingView';
import { useTransientMessage } from '@/core/widgets/TransientMessages';
import { useIsShown } from '@/core/widgets/useIsShown';
import { useScope } from '@/scope';

import { FullSizePhoto } from './FullSizePhoto';
import { photosProvider, useProvider } from './providers';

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

/** The order's photo documentation: a heading with the add button, then the photos. */
export function PhotosSection({ orderId }: { orderId: string }) {
  const scope = useScope();
  const isShown = useIsShown();
  const showMessage = useTransientMessage();
  const { colors } = useTheme();
  const photos = useProvider(photosProvider(orderId));
  const [uploading, setUploading] = useState(false);
  const [fullSize, setFullSize] = useState<OrderPhoto | null>(null);

  const reloadPhotos = () =>
    void scope.queryClient.invalidateQueries({ queryKey: photosProvider(orderId).queryKey });

  // Only the backend's refusals are reported; any other failure ends here, quietly.
  const pickAndUpload = async () => {
    let uploadingSet = false;
    try {
      const picked = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 0.9,
      });
      const asset = picked.canceled ? undefined : picked.assets[0];
      if (!asset || !isShown()) return;
      setUploading(true);
      uploadingSet = true;
      await scope.workshopApiProvider.uploadPhoto(orderId, pickedPhotoFile(asset));
      reloadPhotos();
    } catch (error) {
      if (error instanceof ApiException && isShown()) {
        showMessage(`Błąd przesyłania (${error.statusCode}).`);
      }
    } finally {
      if (uploadingSet && isShown()) setUploading(false);
    }
  };

  const deletePhoto = async (photoId: string) => {
    try {
      await scope.workshopApiProvider.deletePhoto(orderId, photoId);
      reloadPhotos();
    } catch (error) {
      if (error instanceof ApiException && isShown()) {
        showMessage(`Błąd usuwania (${error.statusCode}).`);
      }
    }
  };

  const showFullSize = (photo: OrderPhoto) => setFullSize(photo);

  let content;
  if (uploading || photos.state === 'loading') {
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
        <Button mode="text" icon="camera" disabled={uploading} onPress={() => void pickAndUpload()}>
          Dodaj
        </Button>
      </View>
      {content}
      {fullSize && <FullSizePhoto uri={fullSize.url} onClose={() => setFullSize(null)} />}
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
