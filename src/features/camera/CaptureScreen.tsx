import { CameraView } from 'expo-camera';
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { useIsShown } from '@/core/widgets/useIsShown';

/** A photo the camera took: its file, and its size, by which it is shrunk before it goes up. */
export interface CapturedPhoto {
  uri: string;
  width: number;
  height: number;
}

/** What the capture screen answers: the photos taken, in order, or none when left without "Gotowe". */
export type Captured = readonly CapturedPhoto[];

const SHUTTER = 84;

/**
 * The app's own camera, over the whole screen: it stays in the app (the system cannot end the
 * app while it is open, as it may while the system's camera is), takes photos one after another
 * with a large shutter, shows them as a strip and answers them with "Gotowe".
 */
export function CaptureScreen({
  onDone,
  onPhotoFailed,
}: {
  /** The photos taken; none when closed otherwise (the caller discards what it does not keep). */
  onDone: (photos: Captured, kept: boolean) => void;
  onPhotoFailed: () => void;
}) {
  const camera = useRef<CameraView>(null);
  const isShown = useIsShown();
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [photos, setPhotos] = useState<CapturedPhoto[]>([]);

  const shoot = async () => {
    if (camera.current === null || busy) return;
    setBusy(true);
    try {
      const picture = await camera.current.takePictureAsync({ quality: 0.9, imageType: 'jpg' });
      const { uri, width, height } = picture;
      if (isShown()) setPhotos((taken) => [...taken, { uri, width, height }]);
    } catch {
      if (isShown()) onPhotoFailed();
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <Modal
      visible
      animationType="slide"
      statusBarTranslucent
      onRequestClose={() => onDone(photos, false)}
      testID="captureScreen"
    >
      <View style={styles.screen}>
        <CameraView
          ref={camera}
          style={styles.preview}
          facing="back"
          mode="picture"
          mute
          onCameraReady={() => setReady(true)}
          onMountError={onPhotoFailed}
        />
        <View style={styles.top}>
          <IconButton
            icon="close"
            iconColor="#FFFFFF"
            size={28}
            accessibilityLabel="Anuluj"
            onPress={() => onDone(photos, false)}
          />
        </View>
        <View style={styles.bottom}>
          <ScrollView horizontal contentContainerStyle={styles.strip} testID="capturedStrip">
            {photos.map(({ uri }, n) => (
              <Image
                key={uri}
                source={{ uri }}
                accessibilityLabel={`Zdjęcie ${n + 1}`}
                contentFit="cover"
                style={styles.thumb}
              />
            ))}
          </ScrollView>
          <View style={styles.controls}>
            <View style={styles.side} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Wykonaj zdjęcie"
              accessibilityState={{ disabled: !ready || busy }}
              disabled={!ready || busy}
              onPress={() => void shoot()}
              style={({ pressed }) => [styles.shutter, (pressed || busy) && styles.shutterDown]}
            >
              <View style={styles.shutterInner} />
            </Pressable>
            <View style={styles.side}>
              <Button
                mode="contained"
                onPress={() => onDone(photos, true)}
                contentStyle={styles.doneContent}
              >
                Gotowe
              </Button>
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  preview: { flex: 1 },
  top: {
    position: 'absolute',
    top: 24,
    left: 8,
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  bottom: { paddingBottom: 24, paddingTop: 8, backgroundColor: '#000000', gap: 8 },
  strip: { gap: 8, paddingHorizontal: 12, minHeight: 64 },
  thumb: { width: 64, height: 64, borderRadius: 6 },
  controls: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  side: { flex: 1, alignItems: 'flex-end' },
  shutter: {
    width: SHUTTER,
    height: SHUTTER,
    borderRadius: SHUTTER / 2,
    borderWidth: 6,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterDown: { opacity: 0.5 },
  shutterInner: {
    width: SHUTTER - 24,
    height: SHUTTER - 24,
    borderRadius: (SHUTTER - 24) / 2,
    backgroundColor: '#FFFFFF',
  },
  doneContent: { minHeight: 48, paddingHorizontal: 8 },
});
