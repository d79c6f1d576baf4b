/*
 * Draws one checklist item and turns what is done on it into calls of the parent's actions; the
 * item itself is never altered here. States are sent on press, while the measurement and the note
 * go through a draft that is sent when the field is left or the card unmounts. A saved value comes
 * back down as a new `item`, which resets the draft to it. The card keeps for itself only the
 * drafts, the measurement error and whether the note field was opened.
 */
import { Image } from 'expo-image';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, HelperText, Text } from 'react-native-paper';

import type { FindingState, InspectionItem, ItemChange } from '@/core/models/inspection';
import type { OrderPhoto } from '@/core/models/workshop';
import type { PendingWrite } from '@/core/outbox/writeQueue';
import { OutlinedField } from '@/core/widgets/OutlinedField';
import { cardStyle } from '@/core/widgets/theme';
import { PendingMark } from '@/features/orders/pending/PendingMark';
import { PendingPhotos } from '@/features/orders/pending/PendingPhotos';
import { UploadProgress } from '@/features/orders/UploadProgress';
import type { PhotoAddition } from '@/features/orders/writes';

import { FindingStates } from './FindingStates';
import {
  MEASUREMENT_REFUSED,
  measurementOf,
  measurementText,
  millimetres,
  suggestedState,
} from './measurement';

/**
 * The card is memoised, so the parent should pass the same object between renders; a new one
 * redraws each card.
 */
export interface ItemActions {
  /**
   * A key present with the value undefined clears that field, while a key left out leaves it
   * alone.
   */
  change: (itemId: string, change: ItemChange) => void;
  takePhotos: (item: InspectionItem) => void;
  addToQuote: (item: InspectionItem) => void;
  showPhoto: (photo: OrderPhoto) => void;
}

/**
 * A text field kept while it is typed in and saved when left: by its keyboard's action, by moving
 * on, or by the card going away (the screen left mid-way, the list scrolled on).
 */
function useDraft(saved: string, save: (text: string) => void) {
  const [draft, setDraft] = useState(saved);
  // The unmount cleanup below is made once, on the first render, and would see that render's
  // values; the ref lets it read the newest ones.
  const latest = useRef({ draft, saved, save });
  // Runs after each render that is committed, having no dependency list, so the ref is never
  // behind what is on the screen.
  useLayoutEffect(() => {
    latest.current = { draft, saved, save };
  });
  // a value saved elsewhere (put back after a refusal) replaces what the field shows
  const [shown, setShown] = useState(saved);
  // Setting state while rendering makes React render again at once, before the old text is
  // painted. The comparison ends the loop, as `shown` equals `saved` the next time. Text typed but
  // not yet saved is replaced as well.
  if (shown !== saved) {
    setShown(saved);
    setDraft(saved);
  }
  // The empty dependency list makes the cleanup run on unmount only; with `draft` listed it would
  // save after each keystroke.
  useEffect(
    () => () => {
      const { draft: typed, saved: kept, save: keep } = latest.current;
      // Compared with the saved text, so a card scrolled away untouched sends nothing.
      if (typed !== kept) keep(typed);
    },
    [],
  );
  // Submitting is often followed by a blur. Once the new value has come back as `saved`, the
  // second call finds nothing to send.
  const commit = () => {
    if (draft !== saved) save(draft);
  };
  return { draft, setDraft, commit };
}

/** One checklist item: its state, its measurement where it takes one, a note and photos. */
export const InspectionItemCard = memo(function InspectionItemCard({
  item,
  uploadPercent,
  actions,
  pending,
  waitingPhotos,
}: {
  item: InspectionItem;
  /** The progress of this item's photo upload; null when none runs. */
  uploadPercent: number | null;
  actions: ItemActions;
  /** The item's last change that waits to be sent, or that the backend refused. */
  pending?: PendingWrite;
  /** The photos taken for the item that wait to be sent. */
  waitingPhotos?: PendingWrite<PhotoAddition>[];
}) {
  const { change } = actions;
  const [refused, setRefused] = useState(false);
  // Opened by the button and not closed again, so the field stays in place when its note is
  // emptied.
  const [noteOpen, setNoteOpen] = useState(false);

  // The parsed text has three outcomes: undefined is not a valid measurement, null is an emptied
  // field, and a number is saved.
  const measurement = useDraft(measurementText(item.measurement), (text) => {
    const mm = measurementOf(text);
    // Nothing is sent, so the saved value does not change and the refused text stays in the field
    // to be corrected.
    if (mm === undefined) {
      setRefused(true);
      return;
    }
    setRefused(false);
    // Clears the measurement only; the item's state stays as it was chosen.
    if (mm === null) {
      change(item.id, { measurement: undefined });
      return;
    }
    // With limits of 3 for red and 5 for amber, 2.4 gives RED, 4 gives AMBER and 5 gives GREEN.
    const state = suggestedState(mm, item);
    // Without a suggestion the `state` key is left out. Sent as undefined it would unmark the
    // item, as `choose` does. With one, both values travel in a single change, so they are kept or
    // refused together.
    change(item.id, state === undefined ? { measurement: mm } : { measurement: mm, state });
  });
  // A note of nothing but spaces is saved as no note; other text is kept as typed, outer spaces
  // included.
  const note = useDraft(item.note ?? '', (text) =>
    change(item.id, { note: text.trim() === '' ? undefined : text }),
  );

  const choose = (state: FindingState | undefined) => change(item.id, { state });
  // Only these two states offer the step to the quote; an item marked green, not applicable or not
  // at all has no such button.
  const finding = item.state === 'AMBER' || item.state === 'RED';

  return (
    <Card mode="contained" style={cardStyle} testID="inspectionItem">
      <View style={styles.content}>
        <View style={styles.titleRow}>
          <Text variant="titleMedium" style={styles.name}>
            {item.name}
          </Text>
          {item.measurement !== undefined && (
            <Text style={styles.measured}>{millimetres(item.measurement)}</Text>
          )}
        </View>
        <FindingStates name={item.name} state={item.state} onChoose={choose} />
        {item.measured && (
          <View>
            <OutlinedField
              label="Pomiar (mm)"
              accessibilityLabel={`Pomiar (mm): ${item.name}`}
              value={measurement.draft}
              onChangeText={measurement.setDraft}
              onBlur={measurement.commit}
              onSubmitEditing={measurement.commit}
              keyboardType="decimal-pad"
              inputMode="decimal"
              returnKeyType="done"
              maxLength={6}
              error={refused}
            />
            {refused && (
              <HelperText type="error" visible>
                {MEASUREMENT_REFUSED}
              </HelperText>
            )}
          </View>
        )}
        {(noteOpen || item.note !== undefined) && (
          <OutlinedField
            label="Uwagi"
            accessibilityLabel={`Uwagi: ${item.name}`}
            value={note.draft}
            onChangeText={note.setDraft}
            onBlur={note.commit}
            multiline
            maxLength={500}
            autoFocus={noteOpen && item.note === undefined}
          />
        )}
        {item.photos.length > 0 && (
          <View style={styles.photos}>
            {item.photos.map((photo) => (
              <Pressable
                key={photo.id}
                accessibilityRole="button"
                accessibilityLabel="Pokaż zdjęcie"
                onPress={() => actions.showPhoto(photo)}
              >
                <Image
                  source={{ uri: photo.thumbnailUrl }}
                  accessibilityLabel=""
                  contentFit="cover"
                  style={styles.thumb}
                />
              </Pressable>
            ))}
          </View>
        )}
        {pending && <PendingMark write={pending} />}
        {waitingPhotos && <PendingPhotos writes={waitingPhotos} />}
        {uploadPercent !== null && <UploadProgress percent={uploadPercent} />}
        <View style={styles.actions}>
          {!noteOpen && item.note === undefined && (
            <Button
              mode="outlined"
              icon="note-edit-outline"
              accessibilityLabel={`Uwagi: ${item.name}`}
              onPress={() => setNoteOpen(true)}
              contentStyle={styles.actionContent}
            >
              Uwagi
            </Button>
          )}
          <Button
            mode="outlined"
            icon="camera"
            accessibilityLabel={`Zdjęcie: ${item.name}`}
            disabled={uploadPercent !== null}
            onPress={() => actions.takePhotos(item)}
            contentStyle={styles.actionContent}
          >
            Zdjęcie
          </Button>
          {finding && (
            <Button
              mode="contained-tonal"
              icon="plus"
              accessibilityLabel={`Dodaj do wyceny: ${item.name}`}
              onPress={() => actions.addToQuote(item)}
              contentStyle={styles.actionContent}
            >
              Dodaj do wyceny
            </Button>
          )}
        </View>
      </View>
    </Card>
  );
});

/**
 * The thumbnail needs a fixed size, because an image loaded from an address takes up no room of
 * its own.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  name: { flex: 1, fontWeight: 'bold' },
  measured: { fontWeight: 'bold' },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: { width: 72, height: 72, borderRadius: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  actionContent: { minHeight: 48 },
});
