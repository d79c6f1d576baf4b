/*
 * Shows the vehicle inspection of one order and lets its findings be recorded. The query's state
 * picks the body: a loading view, an error with retry, a start button while the order has no
 * inspection, or the checklist. The checklist draws the loaded inspection with the queue's unsent
 * item changes laid over it, and both the summary and the rows are derived from that merged copy.
 * Edits, photos and quote lines go out through the inspection's writes and come back as new cache
 * data or queue entries, which redraw the cards.
 */
import { Stack } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Inspection, InspectionItem } from '@/core/models/inspection';
import type { OrderPhoto } from '@/core/models/workshop';
import type { PendingWrite } from '@/core/outbox/writeQueue';
import { ErrorView } from '@/core/widgets/ErrorView';
import { LoadingView } from '@/core/widgets/LoadingView';
import { useDialog } from '@/core/widgets/useDialog';
import { useIsShown } from '@/core/widgets/useIsShown';
import { useTakePhotos } from '@/features/camera/takePhotos';
import { AddItemDialog, type NewItem } from '@/features/orders/AddItemDialog';
import { FullSizePhoto } from '@/features/orders/FullSizePhoto';
import { sameWrites, usePending, useQueueSelection } from '@/features/orders/pending/usePending';
import { useProvider } from '@/features/orders/providers';
import type { PhotoAddition } from '@/features/orders/writes';
import { type InspectionItemWrite, itemChangeOf } from '@/features/orders/writes/inspectionItem';
import { useScope } from '@/scope';

import { FINDINGS } from './FindingStates';
import { InspectionItemCard, type ItemActions } from './InspectionItemCard';
import { useInspectionWrites } from './inspectionWrites';
import { inspectionProvider } from './providers';

/**
 * Headings and items share one flat list, so each row carries its kind for the renderer and the
 * key to tell them apart.
 */
type Row = { kind: 'group'; group: string } | { kind: 'item'; item: InspectionItem };

/** The checklist by group: a heading before each run of one group's items. */
function rowsOf(inspection: Inspection): Row[] {
  const rows: Row[] = [];
  // Undefined before the first item, so that the first group gets its heading too. Items in groups
  // A, A, B give heading A, two items, heading B, one item. Items of a group must stand together:
  // a group that came back later would get a second heading with the same list key.
  let group: string | undefined;
  for (const item of inspection.items) {
    if (item.group !== group) rows.push({ kind: 'group', group: (group = item.group) });
    rows.push({ kind: 'item', item });
  }
  return rows;
}

const count = (inspection: Inspection, state: string) =>
  inspection.items.filter((i) => i.state === state).length;

function Summary({ inspection }: { inspection: Inspection }) {
  // An item without a state has not been checked yet. With 2 red, 1 amber, 4 green and 3 without a
  // state the title reads 7 of 10.
  const checked = inspection.items.filter((i) => i.state !== undefined).length;
  const chip = (state: 'RED' | 'AMBER' | 'GREEN') => {
    // FINDINGS must hold an entry for each of these three states, or taking it apart throws while
    // rendering.
    const { label, ink } = FINDINGS.find((f) => f.state === state)!;
    return (
      <View style={[styles.chip, { borderColor: ink }]}>
        <Text
          style={[styles.chipText, { color: ink }]}
        >{`${label}: ${count(inspection, state)}`}</Text>
      </View>
    );
  };
  return (
    <View style={styles.summary} testID="inspectionSummary">
      <Text variant="titleMedium" style={styles.bold}>
        {`Sprawdzono ${checked} z ${inspection.items.length}`}
      </Text>
      <View style={styles.chips}>
        {chip('RED')}
        {chip('AMBER')}
        {chip('GREEN')}
      </View>
    </View>
  );
}

/** The loaded inspection with the item changes that still wait to be sent, in the order made. */
function withWaiting(
  inspection: Inspection,
  pending: readonly PendingWrite<InspectionItemWrite>[],
): Inspection {
  // Refused writes are left out, since a refused change must not stay on the card. The rest are
  // applied one on another from the loaded inspection, so of two waiting changes to the same field
  // of an item the later one is shown.
  return pending
    .filter((write) => write.state !== 'refused')
    .reduce(
      (shown, { payload }) =>
        shown.withItem(payload.itemId, (item) => item.with(itemChangeOf(payload.change))),
      inspection,
    );
}

function InspectionBody({
  inspection: loaded,
  orderId,
}: {
  /**
   * As the query holds it; below, the name inspection means the copy with the waiting changes.
   */
  inspection: Inspection;
  orderId: string;
}) {
  const writes = useInspectionWrites(orderId);
  // the queue's item changes stay shown over whatever a reload brings, until the backend has
  // them and the reload after shows them; those that wait are marked
  const queued = useQueueSelection(
    (view) =>
      view.writes.filter(
        (w) => w.orderId === orderId && w.kind === 'inspectionItem',
      ) as PendingWrite<InspectionItemWrite>[],
    sameWrites,
  );
  const inspection = useMemo(() => withWaiting(loaded, queued), [loaded, queued]);
  const pending = usePending<InspectionItemWrite>(orderId, 'inspectionItem');
  // One mark per item: when several changes wait for the same item, the map keeps the last of
  // them.
  const marks = useMemo(
    () => new Map(pending.map((write) => [write.payload.itemId, write] as const)),
    [pending],
  );
  const photosWaiting = usePending<PhotoAddition>(orderId, 'photo');
  // Grouped by item in queue order. A photo without an item id has no card here and is skipped.
  const waitingPhotos = useMemo(() => {
    const byItem = new Map<string, PendingWrite<PhotoAddition>[]>();
    for (const write of photosWaiting) {
      const { itemId } = write.payload;
      if (itemId !== undefined) byItem.set(itemId, [...(byItem.get(itemId) ?? []), write]);
    }
    return byItem;
  }, [photosWaiting]);
  const isShown = useIsShown();
  const [camera, takePhotos] = useTakePhotos();
  const [fullSize, setFullSize] = useState<OrderPhoto | null>(null);
  // each item's running upload, by item id
  const [uploads, setUploads] = useState<ReadonlyMap<string, number>>(new Map());
  // The text the quote dialog is given, set from the item's name just before it is asked for.
  const [description, setDescription] = useState('');
  const [itemDialog, askForItem] = useDialog<NewItem>((close) => (
    <AddItemDialog close={close} description={description} />
  ));

  // one object for every card, so that a change redraws only the card it changed
  const actions = useMemo<ItemActions>(
    () => ({
      change: (itemId, change) => writes.change(itemId, change),
      showPhoto: setFullSize,
      async takePhotos(item) {
        const photos = await takePhotos({ chooserWithoutCamera: true });
        // No photos taken: no upload starts and no progress appears.
        if (photos.length === 0) return;
        // A number shows the item's progress, null takes it away. Once the screen is gone the
        // state is left alone, while the upload itself goes on.
        const progress = (percent: number | null) => {
          if (!isShown()) return;
          // Built from the state before, not from a captured map, so that uploads running for two
          // items do not overwrite each other's entry. The copy is needed because React redraws
          // only for a new object.
          setUploads((before) => {
            const next = new Map(before);
            if (percent === null) next.delete(item.id);
            else next.set(item.id, percent);
            return next;
          });
        };
        // Resolves after the last photo has been dealt with, also when some could not be read, so
        // the progress is cleared once for the whole batch.
        await writes.uploadPhotos(item.id, photos, progress);
        progress(null);
      },
      async addToQuote(item) {
        setDescription(item.name);
        const line = await askForItem();
        // Nothing is written when the dialog gives no line or the screen was left meanwhile.
        if (line !== undefined && isShown()) await writes.addToQuote(item.id, line);
      },
    }),
    [writes, takePhotos, askForItem, isShown],
  );

  const rows = useMemo(() => rowsOf(inspection), [inspection]);
  // Made anew when progress, marks or waiting photos change, since the cards read those from here
  // and not from their row.
  const renderRow = useCallback(
    ({ item: row }: { item: Row }) =>
      row.kind === 'group' ? (
        <Text variant="titleMedium" accessibilityRole="header" style={styles.group}>
          {row.group}
        </Text>
      ) : (
        <InspectionItemCard
          item={row.item}
          uploadPercent={uploads.get(row.item.id) ?? null}
          actions={actions}
          pending={marks.get(row.item.id)}
          waitingPhotos={waitingPhotos.get(row.item.id)}
        />
      ),
    [uploads, actions, marks, waitingPhotos],
  );

  // Group keys have the prefix g: to keep them apart from item ids. Progress, marks and waiting
  // photos are not part of the rows, so extraData tells the list about them.
  return (
    <>
      <FlatList
        testID="inspection"
        data={rows}
        keyExtractor={(row) => (row.kind === 'group' ? `g:${row.group}` : row.item.id)}
        renderItem={renderRow}
        extraData={[uploads, marks, waitingPhotos]}
        ListHeaderComponent={<Summary inspection={inspection} />}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={6}
        windowSize={7}
      />
      {camera}
      {itemDialog}
      {fullSize && <FullSizePhoto uri={fullSize.url} onClose={() => setFullSize(null)} />}
    </>
  );
}

function StartView({ orderId }: { orderId: string }) {
  const writes = useInspectionWrites(orderId);
  const isShown = useIsShown();
  const [starting, setStarting] = useState(false);
  // The button stays disabled while the request runs, so a second press cannot start another.
  // writes.start handles its own failures and shows the message, so the line after it is reached
  // either way and the button can be pressed again.
  const start = async () => {
    setStarting(true);
    await writes.start();
    if (isShown()) setStarting(false);
  };
  return (
    <View style={styles.centre}>
      <Button
        mode="contained"
        icon="clipboard-check-outline"
        accessibilityLabel="Rozpocznij kontrolę"
        disabled={starting}
        onPress={() => void start()}
        contentStyle={styles.startContent}
      >
        Rozpocznij kontrolę
      </Button>
    </View>
  );
}

/** The vehicle inspection of one order: the checklist by group, each item marked as found. */
export function InspectionScreen({ id }: { id: string }) {
  const scope = useScope();
  const inspection = useProvider(inspectionProvider(id));

  // The order matters: data is read only after loading and error are ruled out, and null then
  // means an order without an inspection.
  let body;
  if (inspection.state === 'loading') {
    body = <LoadingView />;
  } else if (inspection.state === 'error') {
    body = (
      <ErrorView
        error={inspection.error}
        onRetry={() =>
          void scope.queryClient.invalidateQueries({ queryKey: inspectionProvider(id).queryKey })
        }
      />
    );
  } else if (inspection.data === null) {
    // Starting stores the new inspection under the same query key, which replaces this view with
    // the checklist.
    body = <StartView orderId={id} />;
  } else {
    body = <InspectionBody inspection={inspection.data} orderId={id} />;
  }

  // The title is set outside the body, so it is there in every state.
  return (
    <>
      <Stack.Screen options={{ title: 'Kontrola pojazdu' }} />
      {body}
    </>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  column: { padding: 16, gap: 12 },
  summary: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 2, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4 },
  chipText: { fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
  group: { fontWeight: 'bold', marginTop: 8 },
  startContent: { minHeight: 56, paddingHorizontal: 12 },
});
