import { memo, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';

import type { PendingWrite } from '@/core/outbox/writeQueue';
import { GREY_TEXT } from '@/core/widgets/colors';
import { StatusChip } from '@/core/widgets/StatusChip';
import { cardStyle } from '@/core/widgets/theme';
import { useScope } from '@/scope';

import type { NewItem } from '../AddItemDialog';
import { money } from '../money';
import type { StatusChange } from '../writes';
import { PendingMark } from './PendingMark';
import { canChange, usePending, useQueueSelection } from './usePending';

/** The stage an order will be at once its waiting moves are sent: the last of them, or its own. */
export function useStageAfterPending(orderId: string, status: string): string {
  return useQueueSelection((view) => {
    const moves = view.writes.filter(
      (w) => w.orderId === orderId && w.kind === 'status' && !w.firstTry && w.state !== 'refused',
    );
    return moves.length === 0 ? status : (moves[moves.length - 1]!.payload as StatusChange).status;
  });
}

/** Each waiting move of the order: the stage it moves to, and its mark. */
export function PendingStatus({ orderId }: { orderId: string }) {
  const moves = usePending<StatusChange>(orderId, 'status');
  return moves.map((move) => (
    <View key={move.id} style={styles.statusRow} testID="pendingStatus">
      <StatusChip status={move.payload.status} />
      <PendingMark write={move} />
    </View>
  ));
}

/**
 * A line that waits to be added: its own "49.99 zł × 2", and its mark where the backend's line
 * total would be (the app computes no sums). It may be changed or dropped until it is sent.
 */
export const PendingItemCard = memo(function PendingItemCard({
  write,
  onChange,
}: {
  write: PendingWrite<NewItem>;
  onChange: (write: PendingWrite<NewItem>) => void;
}) {
  const { description, unitPrice, quantity } = write.payload;
  return (
    <Card mode="contained" style={cardStyle} testID="pendingItem">
      <View style={styles.item}>
        <View style={styles.itemText}>
          <Text>{description}</Text>
          <Text variant="bodySmall" style={styles.grey}>
            {`${money(unitPrice)} × ${quantity}`}
          </Text>
          <PendingMark write={write} />
        </View>
        <IconButton
          icon="pencil-outline"
          size={20}
          accessibilityLabel="Zmień pozycję"
          disabled={!canChange(write)}
          onPress={() => onChange(write)}
        />
      </View>
    </Card>
  );
});

/** The order's lines that wait, each of which may be changed through the item dialog. */
export function PendingItems({
  orderId,
  ask,
}: {
  orderId: string;
  ask: (initial: NewItem) => Promise<NewItem | undefined>;
}) {
  const queue = useScope().writeQueueProvider;
  const lines = usePending<NewItem>(orderId, 'item');
  // the one action of every card: a line that changes draws again, the others do not
  const asked = useRef(ask);
  useEffect(() => {
    asked.current = ask;
  }, [ask]);
  const change = useCallback(
    (write: PendingWrite<NewItem>) =>
      void asked
        .current(write.payload)
        // a line from a finding stays the finding's
        .then((answer) =>
          answer === undefined
            ? undefined
            : queue.update(write.id, { ...write.payload, ...answer }),
        ),
    [queue],
  );
  return lines.map((line) => <PendingItemCard key={line.id} write={line} onChange={change} />);
}

const styles = StyleSheet.create({
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  item: { flexDirection: 'row', alignItems: 'flex-start', paddingLeft: 16, paddingVertical: 8 },
  itemText: { flex: 1, gap: 2 },
  grey: { color: GREY_TEXT },
});
