import { Chip } from 'react-native-paper';

import { navigation } from '@/router/navigation';
import { useWriteQueue } from '@/scope';

/** "Do wysłania: N" while writes wait or were refused; it opens their list. */
export function PendingCount() {
  const { writes } = useWriteQueue();
  if (writes.length === 0) return null;
  const label = `Do wysłania: ${writes.length}`;
  return (
    <Chip
      icon="cloud-upload-outline"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => navigation.openOnTop('/pending')}
      style={{ alignSelf: 'flex-start', margin: 8 }}
    >
      {label}
    </Chip>
  );
}
