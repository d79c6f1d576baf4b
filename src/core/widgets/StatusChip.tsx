import { StyleSheet, Text, View } from 'react-native';

interface StatusStyle {
  label: string;
  fill: string;
  text: string;
}

const GREY = { fill: '#EEEEEE', text: '#616161' };

const STATUSES: Record<string, StatusStyle> = {
  RECEIVED: { label: 'Przyjęte', fill: '#BBDEFB', text: '#1565C0' },
  IN_PROGRESS: { label: 'W trakcie', fill: '#FFE0B2', text: '#EF6C00' },
  READY_FOR_PICKUP: { label: 'Gotowe do odbioru', fill: '#C8E6C9', text: '#2E7D32' },
  RELEASED: { label: 'Wydane', ...GREY },
};

function styleOf(code: string): StatusStyle {
  return Object.prototype.hasOwnProperty.call(STATUSES, code)
    ? STATUSES[code]
    : { label: code, ...GREY };
}

/** The Polish label of a status code; an unknown code is shown as it is. */
export function statusLabel(code: string): string {
  return styleOf(code).label;
}

/** The colours of a status, exposed for the chip and its tests. */
export function statusColors(code: string): { fill: string; text: string } {
  const { fill, text } = styleOf(code);
  return { fill, text };
}

/** A small pill in the status's colours; it takes only the room its label needs. */
export function StatusChip({ status }: { status: string }) {
  const { label, fill, text } = styleOf(status);
  return (
    <View style={[styles.chip, { backgroundColor: fill }]} accessibilityLabel={label}>
      <Text style={[styles.label, { color: text }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  label: { fontSize: 12, fontWeight: '500' },
});
