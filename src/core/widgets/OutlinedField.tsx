import { forwardRef, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  TextInput,
  type TextInputInstance,
  type TextInputProps,
  View,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { LIGHT_GREY_BORDER } from './theme';

/** As long as the toolkit's own label takes to float. */
const FLOAT_MS = 150;
const REST_SIZE = 16;
const FLOATED_SCALE = 12 / REST_SIZE;
/** From the label's resting line to the outline's top edge. */
const FLOAT_Y = -25.5;
const LINE_HEIGHT = Platform.OS === 'web' ? REST_SIZE * 1.2 : undefined;

export interface OutlinedFieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  error?: boolean;
}

/**
 * The outlined text field of the app's forms (white fill, thin light-grey rounded outline, a
 * label that floats into a gap of the outline), drawn with a handful of views. The toolkit's own
 * field measures its label and animates several layers, which the first screen of a cold start
 * cannot afford.
 */
export const OutlinedField = forwardRef<TextInputInstance, OutlinedFieldProps>(
  function OutlinedField({ label, error = false, value, onFocus, onBlur, ...input }, ref) {
    const { colors, fonts } = useTheme();
    const [focused, setFocused] = useState(false);
    const floated = focused || (value ?? '') !== '';
    const float = useRef(new Animated.Value(floated ? 1 : 0)).current;
    const first = useRef(true);

    useEffect(() => {
      if (first.current) {
        first.current = false;
        return;
      }
      Animated.timing(float, {
        toValue: floated ? 1 : 0,
        duration: FLOAT_MS,
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    }, [float, floated]);

    const active = error ? colors.error : focused ? colors.primary : null;
    const font = { ...fonts.bodyLarge, fontSize: REST_SIZE, lineHeight: LINE_HEIGHT };
    const labelColor = active ?? colors.onSurfaceVariant;

    return (
      <View>
        <View
          testID="outlined-field-outline"
          pointerEvents="none"
          style={[styles.outline, { borderColor: active ?? LIGHT_GREY_BORDER }]}
        />
        <View style={styles.box}>
          <TextInput
            {...input}
            ref={ref}
            value={value}
            onFocus={(event) => {
              setFocused(true);
              onFocus?.(event);
            }}
            onBlur={(event) => {
              setFocused(false);
              onBlur?.(event);
            }}
            selectionColor={active ?? colors.primary}
            cursorColor={active ?? colors.primary}
            underlineColorAndroid="transparent"
            style={[
              styles.input,
              input.multiline === true && styles.lines,
              font,
              { color: colors.onSurface },
              webInput,
            ]}
          />
          <Animated.View
            pointerEvents="none"
            style={[
              styles.label,
              {
                transform: [
                  // One point right once floated: the toolkit's floated label starts there.
                  { translateX: float },
                  {
                    translateY: float.interpolate({
                      inputRange: [0, 1],
                      outputRange: [0, FLOAT_Y],
                    }),
                  },
                  {
                    scale: float.interpolate({
                      inputRange: [0, 1],
                      outputRange: [1, FLOATED_SCALE],
                    }),
                  },
                ],
              },
            ]}
          >
            {/* The gap in the outline behind a floated label. */}
            <Animated.View style={[styles.gap, { opacity: float }]} />
            <Animated.Text
              numberOfLines={1}
              style={[font, { color: labelColor }]}
              // The field itself carries the name; the label is what the eye reads.
              accessible={false}
              importantForAccessibility="no"
              aria-hidden
            >
              {label}
            </Animated.Text>
          </Animated.View>
        </View>
      </View>
    );
  },
);

// The browser's own focus ring would cover the outline, which shows the focus already.
const webInput = Platform.OS === 'web' ? ({ outline: 'none' } as object) : undefined;

const styles = StyleSheet.create({
  outline: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 6,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    borderWidth: 1,
  },
  box: { paddingTop: 8, minHeight: 56 },
  input: {
    height: 48,
    paddingHorizontal: 16,
    paddingVertical: 0,
    textAlignVertical: 'center',
    letterSpacing: 0.15,
  },
  // several lines grow the field below its label's line
  lines: {
    height: undefined,
    minHeight: 48,
    paddingTop: 14,
    paddingBottom: 10,
    textAlignVertical: 'top',
  },
  label: {
    position: 'absolute',
    left: 8,
    top: 22,
    maxWidth: '90%',
    paddingHorizontal: 8,
    transformOrigin: 'left center',
  },
  gap: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    height: 4,
    marginTop: -2,
    backgroundColor: '#FFFFFF',
  },
});
