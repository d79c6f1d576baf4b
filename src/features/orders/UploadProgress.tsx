import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

/** A photo's upload as it goes: the percentage in words and as a bar. */
export function UploadProgress({ percent }: { percent: number }) {
  return (
    <View testID="uploadProgress" style={styles.upload}>
      <Text style={styles.text}>{`Przesyłanie… ${percent}%`}</Text>
      <ProgressBar
        progress={percent / 100}
        accessibilityLabel="Przesyłanie zdjęcia"
        // The browser reads the value from these; a phone reads either.
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  upload: { paddingVertical: 16, gap: 8 },
  text: { textAlign: 'center' },
});
