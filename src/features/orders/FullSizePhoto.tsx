import { Image } from 'expo-image';
import { type LayoutChangeEvent, Modal, StyleSheet, View } from 'react-native';
import {
  GestureDetector,
  GestureHandlerRootView,
  useCompetingGestures,
  usePanGesture,
  usePinchGesture,
  useSimultaneousGestures,
  useTapGesture,
} from 'react-native-gesture-handler';
import { IconButton } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 2.5;

function clamp(value: number, min: number, max: number): number {
  'worklet';
  return Math.min(Math.max(value, min), max);
}

/** How far the zoomed picture may move before its edge leaves the view's edge. */
function clampOffset(offset: number, scale: number, extent: number): number {
  'worklet';
  const limit = Math.max(0, ((scale - 1) * extent) / 2);
  return clamp(offset, -limit, limit);
}

/**
 * The offset, along one axis, that brings the picture's point that lay at `from` under `to`
 * when the scale goes from `fromScale` to `toScale`; positions are measured from the centre.
 */
function offsetFor(
  offset: number,
  from: number,
  to: number,
  fromScale: number,
  toScale: number,
  extent: number,
): number {
  'worklet';
  return clampOffset(to - (from - offset) * (toScale / fromScale), toScale, extent);
}

function ZoomableImage({ uri }: { uri: string }) {
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  // Where the current gesture started from.
  const startScale = useSharedValue(1);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const startFocalX = useSharedValue(0);
  const startFocalY = useSharedValue(0);

  const onLayout = (event: LayoutChangeEvent) => {
    width.value = event.nativeEvent.layout.width;
    height.value = event.nativeEvent.layout.height;
  };

  const remember = () => {
    'worklet';
    startScale.value = scale.value;
    startX.value = x.value;
    startY.value = y.value;
  };

  const pinch = usePinchGesture({
    testID: 'pinch',
    onActivate: (event) => {
      remember();
      startFocalX.value = event.focalX - width.value / 2;
      startFocalY.value = event.focalY - height.value / 2;
    },
    onUpdate: (event) => {
      // The point under the fingers stays under them, as they spread and move.
      const next = clamp(startScale.value * event.scale, MIN_ZOOM, MAX_ZOOM);
      const [w, h, s0] = [width.value, height.value, startScale.value];
      x.value = offsetFor(startX.value, startFocalX.value, event.focalX - w / 2, s0, next, w);
      y.value = offsetFor(startY.value, startFocalY.value, event.focalY - h / 2, s0, next, h);
      scale.value = next;
    },
  });

  // One finger moves a zoomed photo; two are the pinch's.
  const pan = usePanGesture({
    testID: 'pan',
    maxPointers: 1,
    onActivate: remember,
    onUpdate: (event) => {
      x.value = clampOffset(startX.value + event.translationX, scale.value, width.value);
      y.value = clampOffset(startY.value + event.translationY, scale.value, height.value);
    },
  });

  // Zooms in fully at the tapped point, or back out.
  const doubleTap = useTapGesture({
    testID: 'doubleTap',
    numberOfTaps: 2,
    onDeactivate: (event) => {
      const next = scale.value > MIN_ZOOM ? MIN_ZOOM : MAX_ZOOM;
      const [w, h, s0] = [width.value, height.value, scale.value];
      const fx = event.x - w / 2;
      const fy = event.y - h / 2;
      x.value = withTiming(offsetFor(x.value, fx, fx, s0, next, w));
      y.value = withTiming(offsetFor(y.value, fy, fy, s0, next, h));
      scale.value = withTiming(next);
    },
  });

  const gesture = useCompetingGestures(doubleTap, useSimultaneousGestures(pinch, pan));

  const zoomed = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.fill} onLayout={onLayout} collapsable={false}>
        {/* Not the image's own target: a browser would start dragging the picture away. */}
        <Animated.View testID="zoomable" style={[styles.fill, styles.passThrough, zoomed]}>
          <Image
            source={{ uri }}
            contentFit="contain"
            style={styles.fill}
            accessibilityRole="image"
            accessibilityLabel="Zdjęcie"
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

/** The photo over the whole screen on black, pinch to zoom, with a close button. */
export function FullSizePhoto({ uri, onClose }: { uri: string; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible animationType="fade" onRequestClose={onClose}>
      {/* A modal is a window of its own: gestures need their root inside it. */}
      <GestureHandlerRootView style={styles.backdrop}>
        <ZoomableImage uri={uri} />
        <IconButton
          icon="close"
          iconColor="#FFFFFF"
          accessibilityLabel="Zamknij"
          onPress={onClose}
          style={[styles.close, { top: insets.top + 4, right: insets.right + 4 }]}
        />
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1 },
  passThrough: { pointerEvents: 'none' },
  close: { position: 'absolute' },
});
