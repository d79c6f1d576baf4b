import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { PendingWrite } from '@/core/outbox/writeQueue';
import { GREY_TEXT } from '@/core/widgets/colors';
import { useScope } from '@/scope';

export const WAITING = 'Czeka na wysłanie';
export const DISCARD = 'Odrzuć zmianę';

/**
 * What a kept write shows beside itself: that it waits, or the backend's refusal in the design's
 * words; either way the mechanic may drop it (not while it is being sent).
 */
export function PendingMark({
  write,
  discardable = true,
}: {
  write: PendingWrite;
  discardable?: boolean;
}) {
  const queue = useScope().writeQueueProvider;
  const { colors } = useTheme();
  const refused = write.state === 'refused';
  return (
    <View style={styles.row} testID="pendingMark">
      <Text
        variant="bodySmall"
        style={[styles.text, { color: refused ? colors.error : GREY_TEXT }]}
      >
        {refused ? write.refusal : WAITING}
      </Text>
      {discardable && (
        <Button
          compact
          mode="text"
          disabled={write.state === 'sending'}
          onPress={() => void queue.discard(write.id)}
        >
          {DISCARD}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 4 },
  text: { flexShrink: 1 },
});
