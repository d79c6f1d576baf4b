/*
 * Draws the button that opens the inspection route on top of the order detail, handing the order's
 * id over as the route's `id` parameter.
 */
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { navigation } from '@/router/navigation';

/** The order detail's way to its vehicle inspection. */
export function InspectionButton({ orderId }: { orderId: string }) {
  return (
    <Button
      mode="outlined"
      icon="clipboard-check-outline"
      accessibilityLabel="Kontrola pojazdu"
      style={styles.fullWidth}
      contentStyle={styles.content}
      onPress={() =>
        navigation.openOnTop({ pathname: '/orders/[id]/inspection', params: { id: orderId } })
      }
    >
      Kontrola pojazdu
    </Button>
  );
}

/**
 * The minimum height sits on the content, inside the button's border.
 */
const styles = StyleSheet.create({
  fullWidth: { alignSelf: 'stretch' },
  content: { minHeight: 48 },
});
