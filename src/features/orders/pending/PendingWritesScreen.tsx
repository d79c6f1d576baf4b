/*
 * Lists every write in the queue as a card naming its vehicle and what it changes, with the
 * write's mark below. The writes come from the queue, while the vehicle names are joined from
 * order and vehicle data already in the query cache. Opening the list therefore starts no load of
 * its own and works without a connection.
 */
import { useQuery } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';

import { GREY_TEXT } from '@/core/widgets/colors';
import { cardStyle } from '@/core/widgets/theme';
import { navigation } from '@/router/navigation';
import { useScope, useWriteQueue } from '@/scope';

import { allVehiclesProvider, ordersProvider } from '../providers';
import { queuedWrites } from '../writes';
import { OfflineBanner } from './OfflineBanner';
import { PendingMark } from './PendingMark';

/**
 * The writes that wait to be sent, and those the backend refused, each with its order (its
 * vehicle, as the orders list below has loaded it); a tap opens the order.
 */
export function PendingWritesScreen() {
  const scope = useScope();
  const { writes } = useWriteQueue();
  // With enabled false the query only reads and follows the cache; data stays undefined until
  // something else has loaded it.
  const orders = useQuery({ ...ordersProvider, enabled: false }).data;
  const vehicles = useQuery({ ...allVehiclesProvider, enabled: false }).data;
  // Keyed by name, so that a write's kind finds the describe that words its payload; an unknown
  // kind gives an empty line.
  const kinds = new Map(queuedWrites(scope.outboxStorageProvider).map((k) => [k.name, k]));

  // Goes from order to vehicle. If either is not in the cache, the card says "Pojazd" and can
  // still be tapped.
  const vehicleOf = (orderId: string) => {
    const order = orders?.find((o) => o.id === orderId);
    const vehicle = order && vehicles?.find((v) => v.id === order.vehicleId);
    return vehicle ? `${vehicle.make} ${vehicle.model}, ${vehicle.registrationPlate}` : 'Pojazd';
  };

  return (
    <>
      <Stack.Screen options={{ title: 'Do wysłania' }} />
      <ScrollView contentContainerStyle={styles.column} testID="pendingWrites">
        <OfflineBanner />
        {writes.map((write) => (
          <Card key={write.id} mode="contained" style={cardStyle}>
            <TouchableRipple
              accessibilityRole="button"
              onPress={() =>
                navigation.openOnTop({ pathname: '/orders/[id]', params: { id: write.orderId } })
              }
            >
              <View style={styles.card}>
                <Text variant="labelMedium" style={styles.grey}>
                  {vehicleOf(write.orderId)}
                </Text>
                <Text>{kinds.get(write.kind)?.describe(write.payload) ?? ''}</Text>
              </View>
            </TouchableRipple>
            <View style={styles.mark}>
              <PendingMark write={write} />
            </View>
          </Card>
        ))}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 12 },
  card: { paddingHorizontal: 16, paddingTop: 12, gap: 2 },
  mark: { paddingHorizontal: 16, paddingBottom: 8 },
  grey: { color: GREY_TEXT },
});
