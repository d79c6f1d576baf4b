import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import type { PendingWrite } from '@/core/outbox/writeQueue';
import { useScope } from '@/scope';

import { UploadProgress } from '../UploadProgress';
import type { PhotoAddition } from '../writes';
import { PendingMark } from './PendingMark';

/**
 * The photos that wait to be uploaded, drawn from the copies the queue keeps, each with its
 * mark; one being sent again shows how much of it the backend has confirmed.
 */
export function PendingPhotos({ writes }: { writes: PendingWrite<PhotoAddition>[] }) {
  const storage = useScope().outboxStorageProvider;
  return (
    <View style={styles.list}>
      {writes.map((write) => {
        const uri = storage.photoUri(write.payload.photo);
        return (
          <View key={write.id} style={styles.row} testID="pendingPhoto">
            {uri !== undefined && (
              <Image
                source={{ uri }}
                accessibilityLabel=""
                contentFit="cover"
                style={styles.thumb}
              />
            )}
            <View style={styles.text}>
              {write.state === 'sending' ? (
                <UploadProgress percent={write.progress ?? 0} />
              ) : (
                <PendingMark write={write} />
              )}
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  thumb: { width: 64, height: 64, borderRadius: 8 },
  text: { flex: 1 },
});
