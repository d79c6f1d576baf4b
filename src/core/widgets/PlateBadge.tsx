import { StyleSheet, Text, View } from 'react-native';

/** A registration plate in a plate-like box; `large` is the vehicle header's size. */
export function PlateBadge({ plate, large = false }: { plate: string; large?: boolean }) {
  return (
    <View style={styles.box}>
      <Text style={[styles.text, large && styles.large]}>{plate}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'flex-start',
    backgroundColor: '#F1F3F5',
    borderColor: '#9E9E9E',
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  text: { fontWeight: 'bold', letterSpacing: 1.5, fontSize: 13, color: '#212121' },
  large: { fontSize: 16 },
});
