import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { FindingState } from '@/core/models/inspection';

/** The four states, their words and colours: a filled button for the one chosen. */
export const FINDINGS: readonly { state: FindingState; label: string; ink: string }[] = [
  { state: 'GREEN', label: 'W porządku', ink: '#1B5E20' },
  { state: 'AMBER', label: 'Wymaga uwagi', ink: '#7A4100' },
  { state: 'RED', label: 'Pilne', ink: '#B3261E' },
  { state: 'NOT_APPLICABLE', label: 'Nie dotyczy', ink: '#44474F' },
];

/** Amber is filled light, so its dark ink stays readable; the others are filled with their ink. */
const AMBER_FILL = '#FFB95C';

// a browser reads a toggle's state from aria-pressed; a phone's reader from the selected state
const pressedProps = (pressed: boolean) =>
  Platform.OS === 'web'
    ? { 'aria-pressed': pressed }
    : { accessibilityState: { selected: pressed } };

/**
 * The four states of one item as large buttons, each named with the item ("Pilne: Klocki
 * przednie"). Pressing the chosen one again unmarks the item.
 */
export const FindingStates = memo(function FindingStates({
  name,
  state,
  onChoose,
}: {
  name: string;
  state: FindingState | undefined;
  onChoose: (state: FindingState | undefined) => void;
}) {
  return (
    <View style={styles.grid}>
      {FINDINGS.map((f) => {
        const chosen = state === f.state;
        const fill = chosen ? (f.state === 'AMBER' ? AMBER_FILL : f.ink) : '#FFFFFF';
        const text = chosen && f.state !== 'AMBER' ? '#FFFFFF' : f.ink;
        return (
          <Pressable
            key={f.state}
            accessibilityRole="button"
            accessibilityLabel={`${f.label}: ${name}`}
            {...pressedProps(chosen)}
            onPress={() => onChoose(chosen ? undefined : f.state)}
            style={[styles.button, { backgroundColor: fill, borderColor: f.ink }]}
          >
            <Text style={[styles.label, { color: text }]}>{f.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: {
    flexBasis: '45%',
    flexGrow: 1,
    minHeight: 52,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  label: { fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
});
