import { StyleSheet } from 'react-native';
import { Banner } from 'react-native-paper';

import { useQueueSelection } from './usePending';

export const OFFLINE = 'Brak połączenia. Zmiany zostaną wysłane po jego powrocie.';

/** While something waits and the backend could not be reached. */
export function OfflineBanner() {
  const unreachable = useQueueSelection((view) => view.unreachable);
  // not merely hidden: a hidden banner still holds its text for screen readers
  if (!unreachable) return null;
  return (
    <Banner visible icon="cloud-off-outline" style={styles.banner} testID="offlineBanner">
      {OFFLINE}
    </Banner>
  );
}

const styles = StyleSheet.create({ banner: { marginBottom: 4 } });
