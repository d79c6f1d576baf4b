/*
 * Shows one repair order and lets the user move it a stage forward or add a line to its quote. The
 * outer component loads the detail by the route's id and chooses between a progress, an error and
 * a full view. The full view sends both writes through the scope's write queue, each after a
 * dialog, and turns the outcome into a message when there is one. Writes still waiting shape the
 * view too: a RECEIVED order with a waiting move to IN_PROGRESS offers READY_FOR_PICKUP next.
 * After each wait the code checks that the screen is still shown before it goes on.
 */
import type { QueryClient } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Text } from 'react-native-paper';

import type { OrderDetail, RepairItem, WorkshopVehicle } from '@/core/models/workshop';
import { GREY_TEXT } from '@/core/widgets/colors';
import { ErrorView } from '@/core/widgets/ErrorView';
import { LoadingView } from '@/core/widgets/LoadingView';
import { statusLabel } from '@/core/widgets/StatusChip';
import { useTransientMessage } from '@/core/widgets/TransientMessages';
import { cardStyle } from '@/core/widgets/theme';
import { useDialog } from '@/core/widgets/useDialog';
import { useIsShown } from '@/core/widgets/useIsShown';
import { InspectionButton } from '@/features/inspection/InspectionButton';
import { useOpenedOrder } from '@/features/live/decisionMarks';
import { type AppScope, useFeatures, useScope } from '@/scope';

import { AddItemDialog, type NewItem } from './AddItemDialog';
import { money } from './money';
import { OfflineBanner } from './pending/OfflineBanner';
import { firstTryMessage } from './pending/outcome';
import { PendingItems, PendingStatus, useStageAfterPending } from './pending/PendingOnDetail';
import { useHasPending } from './pending/usePending';
import { PhotosSection } from './PhotosSection';
import { LineDecision, QuoteDecisionNote } from './QuoteDecisionNote';
import { type AsyncView, orderDetailProvider, useProvider, vehicleProvider } from './providers';
import { RevokePortalLinks } from './RevokePortalLinks';
import { VehicleHeaderCard } from './VehicleHeaderCard';
import { addItemFailureMessage } from './writes/addItem';
import { statusFailureMessage } from './writes/statusChange';

/** One stage forward at a time; a map, so that no status code reads an inherited member. */
const NEXT_STATUS = new Map([
  ['RECEIVED', 'IN_PROGRESS'],
  ['IN_PROGRESS', 'READY_FOR_PICKUP'],
  ['READY_FOR_PICKUP', 'RELEASED'],
]);

/**
 * Prints the text as stored, untrimmed. The caller leaves the card out when the description is
 * blank.
 */
function DescriptionCard({ description }: { description: string }) {
  return (
    <Card mode="contained" style={cardStyle}>
      <View style={styles.cardContent}>
        <Text variant="labelMedium" style={styles.grey}>
          Opis zlecenia
        </Text>
        <Text>{description}</Text>
      </View>
    </Card>
  );
}

/**
 * `ordered` has three states: true and false show a mark, undefined shows none. The line total is
 * the backend's figure, not price times quantity.
 */
function ItemCard({ item, ordered }: { item: RepairItem; ordered?: boolean }) {
  return (
    <Card mode="contained" style={cardStyle}>
      <View style={[styles.cardContent, styles.itemRow]}>
        <View style={styles.itemText}>
          <Text>{item.description}</Text>
          <Text variant="bodySmall" style={styles.grey}>
            {`${money(item.unitPrice)} × ${item.quantity}`}
          </Text>
          {ordered !== undefined && <LineDecision ordered={ordered} />}
        </View>
        <Text style={styles.bold}>{money(item.lineTotal)}</Text>
      </View>
    </Card>
  );
}

/**
 * Mounted only while there is data, so its state, an open dialog included, is lost when the screen
 * turns to the error view.
 */
function DetailBody({
  detail,
  scope,
  orderId,
}: {
  detail: OrderDetail;
  scope: AppScope;
  /**
   * The route's id, used for queries and writes alike; `detail.order.id` is not consulted.
   */
  orderId: string;
}) {
  const { queryClient } = scope;
  // what the owner decided line by line, and the inspection, come with the `inspections` feature
  const inspections = useFeatures().has('inspections');
  const show = useTransientMessage();
  // A function, not a value: it has to be asked again after every `await`, when the answer may
  // have changed.
  const isShown = useIsShown();
  // Follows the pull gesture only, so a reload after a write does not show the spinner.
  const [refreshing, setRefreshing] = useState(false);
  // The stage the dialog names. It is empty until the first question and is set before the dialog
  // opens.
  const [asked, setAsked] = useState('');
  // Resolves to true or false from the buttons, and to undefined when the dialog is dismissed.
  const [confirmation, confirm] = useDialog<boolean>((close) => (
    <Dialog visible onDismiss={() => close()} testID="statusDialog">
      <Dialog.Title>Zmiana statusu</Dialog.Title>
      <Dialog.Content>
        <Text>{`Zmienić status na „${statusLabel(asked)}"?`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Anuluj</Button>
        <Button mode="contained" onPress={() => close(true)}>
          Zmień
        </Button>
      </Dialog.Actions>
    </Dialog>
  ));
  // a line that waits may be changed in the same dialog, opened with it
  const [editing, setEditing] = useState<NewItem | undefined>(undefined);
  // Resolves to the entered item, or to undefined when the dialog is closed without one.
  const [itemDialog, askForItem] = useDialog<NewItem>((close) => (
    <AddItemDialog close={close} initial={editing} />
  ));
  // Sets the starting values before opening, so the dialog comes up filled in. The caller gets the
  // promise of the changed item.
  const editItem = (initial: NewItem) => {
    setEditing(initial);
    return askForItem();
  };
  // Keeps "Brak pozycji." away while a line is waiting, even if the backend has none yet.
  const hasPendingItems = useHasPending(orderId, 'item');

  const { order, items, total } = detail;
  // The vehicle's id is known only from the detail, so this load starts second. The rest of the
  // screen does not wait for it.
  const vehicle = useProvider(vehicleProvider(order.vehicleId));
  // moves that wait are counted: the next one goes on from the last of them
  const next = NEXT_STATUS.get(useStageAfterPending(orderId, order.status));

  // Reloads the detail alone; the vehicle and the photos keep what they have.
  const refresh = async () => {
    setRefreshing(true);
    // Settles, not rejects, when the load fails: the error view then takes over.
    await queryClient.refetchQueries({ queryKey: orderDetailProvider(orderId).queryKey });
    // By now the user may have left, and then there is no spinner to stop.
    if (isShown()) setRefreshing(false);
  };

  const changeStatus = async (nextStatus: string) => {
    // Must come before `confirm`, or the dialog would name the stage of an earlier question.
    setAsked(nextStatus);
    const yes = await confirm();
    // Comparing with true treats "Anuluj" and a dismissal alike. Leaving the screen while the
    // dialog is open also drops the change.
    if (yes !== true || !isShown()) return;
    // Kept until the backend has it; once it has, the detail and the list below reload, also when
    // the screen has gone meanwhile.
    const outcome = await scope.writeQueueProvider.add('status', orderId, { status: nextStatus });
    // Undefined means there is nothing to tell the user; otherwise the text comes from the
    // failure.
    const message = firstTryMessage(outcome, statusFailureMessage);
    if (message !== undefined && isShown()) show(message);
  };

  const addItem = async () => {
    // Clears what an earlier edit left, so a new item starts from an empty dialog.
    setEditing(undefined);
    const answer = await askForItem();
    // Nothing is queued without an answer, so closing the dialog has no effect on the quote.
    if (answer === undefined || !isShown()) return;
    // The queue gets the dialog's answer as it is; trimming and number parsing have to be done by
    // then.
    const outcome = await scope.writeQueueProvider.add('item', orderId, answer);
    const message = firstTryMessage(outcome, addItemFailureMessage);
    if (message !== undefined && isShown()) show(message);
  };

  return (
    <>
      <ScrollView
        testID="orderDetail"
        contentContainerStyle={styles.column}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <OfflineBanner />
        <VehicleHeaderCard order={order} />
        <RevokePortalLinks customerId={ownerOf(vehicle)} />
        <PendingStatus orderId={orderId} />
        {next !== undefined && (
          <Button
            mode="contained"
            icon="arrow-right"
            accessibilityLabel={`Zmień na: ${statusLabel(next)}`}
            style={styles.fullWidth}
            onPress={() => void changeStatus(next)}
          >
            {`Zmień na: ${statusLabel(next)}`}
          </Button>
        )}
        {order.description.trim() !== '' && <DescriptionCard description={order.description} />}
        {inspections && <InspectionButton orderId={orderId} />}
        <PhotosSection orderId={orderId} />
        <View style={styles.headingRow} testID="quoteHeading">
          <Text variant="titleMedium" style={styles.bold}>
            Wycena
          </Text>
          <Button
            mode="text"
            icon="plus"
            accessibilityLabel="Dodaj pozycję"
            onPress={() => void addItem()}
          >
            Dodaj
          </Button>
        </View>
        {items.length === 0 && !hasPendingItems ? (
          <Text style={styles.grey}>Brak pozycji.</Text>
        ) : (
          <>
            {items.map((item, index) => (
              <ItemCard
                key={`${index}:${item.id}`}
                item={item}
                ordered={inspections ? item.ordered : undefined}
              />
            ))}
            <PendingItems orderId={orderId} ask={editItem} />
            {items.length > 0 && (
              <Text style={[styles.grey, styles.total]}>
                {'Razem netto: '}
                <Text style={styles.totalAmount}>{money(total)}</Text>
              </Text>
            )}
          </>
        )}
        {detail.decision !== undefined && (
          <QuoteDecisionNote decision={detail.decision} perLine={inspections} />
        )}
      </ScrollView>
      {confirmation}
      {itemDialog}
    </>
  );
}

/**
 * Undefined while the vehicle loads and also when its load fails, so the part that needs the
 * customer must cope without one.
 */
const ownerOf = (loaded: AsyncView<WorkshopVehicle>) =>
  loaded.state === 'data' ? loaded.data.customerId : undefined;

/**
 * Marks the query as stale, which makes a mounted one load again.
 */
const invalidate = (queryClient: QueryClient, queryKey: readonly unknown[]) =>
  queryClient.invalidateQueries({ queryKey });

/** One repair order: its vehicle, next stage, description, photos and quote. */
export function OrderDetailScreen({ id }: { id: string }) {
  const scope = useScope();
  // Is in one of three states: loading, error or data. A failed refresh also ends in error, and
  // the body then gives way to the error view.
  const detail = useProvider(orderDetailProvider(id));
  // Called before the branches below, so it runs in every state, as hooks must.
  useOpenedOrder(id);

  let body;
  if (detail.state === 'loading') {
    body = <LoadingView />;
  } else if (detail.state === 'error') {
    // Retrying leaves this view in place until the new answer arrives; the progress view is for
    // the first load.
    body = (
      <ErrorView
        error={detail.error}
        onRetry={() => void invalidate(scope.queryClient, orderDetailProvider(id).queryKey)}
      />
    );
  } else {
    body = <DetailBody detail={detail.data} scope={scope} orderId={id} />;
  }

  // The title is set outside the branches, so the header reads the same while loading and after an
  // error.
  return (
    <>
      <Stack.Screen options={{ title: 'Szczegóły zlecenia' }} />
      {body}
    </>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 12 },
  fullWidth: { alignSelf: 'stretch' },
  cardContent: { padding: 16, gap: 4 },
  itemRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  itemText: { flex: 1, gap: 2 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
  },
  grey: { color: GREY_TEXT },
  bold: { fontWeight: 'bold' },
  total: { textAlign: 'right' },
  totalAmount: { fontWeight: 'bold', color: '#212121' },
});
