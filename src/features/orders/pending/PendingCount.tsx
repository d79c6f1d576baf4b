import { Chip } from 'react-native-paper';

import { navigation } from '@/router/navigation';
import { useQueueSelection } from './usePending';

/** "Do wysłania: N" while writes wait or were refused; it opens their list. */
export function PendingCount() {
  const count = useQueueSelection((view) => view.writes.length);
  if (count === 0) return null;
  const label = `Do wysłania: ${count}`;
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
