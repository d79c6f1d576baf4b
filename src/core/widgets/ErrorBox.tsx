/*
 * Reads both colours from the current theme, so fill and text change together, and presents the
 * box to assistive technology as a single alert whose changes are announced politely, without
 * interrupting speech.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** A rounded box in the error-container colours, showing one message. */
export function ErrorBox({ message }: { message: string }) {
  const { colors } = useTheme();
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.box, { backgroundColor: colors.errorContainer }]}
    >
      <Text style={{ color: colors.onErrorContainer }}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 10, paddingVertical: 12, paddingHorizontal: 14, marginVertical: 8 },
});
