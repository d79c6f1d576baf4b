/*
 * Loads the order's vehicle through its provider and shows it with the order's status, which comes
 * from the order itself and so is there before the vehicle is. The loaded vehicle also supplies
 * the customer id for the invitation, so the button works only once it has arrived. The outcome of
 * an invitation, good or bad, is turned into one transient message.
 */
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import { ApiException } from '@/core/api/apiException';
import { unansweredMessage } from '@/core/api/failure';
import type { OrderSummary, WorkshopVehicle } from '@/core/models/workshop';
import { PlateBadge } from '@/core/widgets/PlateBadge';
import { StatusChip } from '@/core/widgets/StatusChip';
import { useTransientMessage } from '@/core/widgets/TransientMessages';
import { cardStyle } from '@/core/widgets/theme';
import { useIsShown } from '@/core/widgets/useIsShown';
import { useFeatures, useScope } from '@/scope';

import { useProvider, vehicleProvider } from './providers';

function titleOf(vehicle: WorkshopVehicle | undefined): string {
  if (!vehicle) return 'Pojazd';
  const name = `${vehicle.make} ${vehicle.model}`;
  // Only a missing year is dropped; year 0 is kept, giving "Fiat 126p · 0".
  return vehicle.year === undefined ? name : `${name} · ${vehicle.year}`;
}

function inviteFailureMessage(error: unknown): string {
  // An unreadable answer is told apart: the invitation has most likely gone out already.
  if (!(error instanceof ApiException)) return unansweredMessage(error);
  return error.statusCode === 400
    ? 'Klient nie ma telefonu ani e-maila.'
    : `Błąd zaproszenia (${error.statusCode}).`;
}

/** The order's vehicle and status, with the invitation of the vehicle's owner to the portal. */
export function VehicleHeaderCard({ order }: { order: OrderSummary }) {
  const scope = useScope();
  const show = useTransientMessage();
  const isShown = useIsShown();
  const loaded = useProvider(vehicleProvider(order.vehicleId));
  // Loading and failure both become undefined here, which gives the title "Pojazd", hides the
  // plate and disables the button.
  const vehicle = loaded.state === 'data' ? loaded.data : undefined;

  // No busy state: every tap sends its own request and reports its own answer; with a backend
  // that limits invitations (`links`), a tap while one is on its way sends nothing more.
  const once = useFeatures().has('links');
  // A ref changes at once and without a render, so a second tap handled before the next render
  // already sees it.
  const sending = useRef(false);
  const invite = async (customerId: string) => {
    // Without `links`, `once` is false and two quick taps send two requests, even though `sending`
    // is true at the second.
    if (once && sending.current) return;
    sending.current = true;
    let message: string;
    try {
      await scope.workshopApiProvider.inviteCustomer(customerId);
      message = 'Wysłano zaproszenie do portalu (SMS/e-mail).';
    } catch (error) {
      message = inviteFailureMessage(error);
    } finally {
      // Cleared after a failure too; otherwise, with `links`, one refused invitation would block
      // later taps for as long as the card stays mounted.
      sending.current = false;
    }
    // The card may have gone while the request was out; its answer is then dropped without a
    // message.
    if (isShown()) show(message);
  };

  return (
    <Card mode="contained" style={cardStyle}>
      <View style={styles.content}>
        <View style={styles.titleRow}>
          <Text variant="titleMedium" style={styles.title}>
            {titleOf(vehicle)}
          </Text>
          <StatusChip status={order.status} />
        </View>
        {vehicle && <PlateBadge plate={vehicle.registrationPlate} large />}
        <Divider style={styles.divider} />
        <Button
          mode="text"
          compact
          icon="account-plus"
          accessibilityLabel="Zaproś klienta do portalu"
          style={styles.invite}
          disabled={!vehicle}
          onPress={vehicle ? () => void invite(vehicle.customerId) : undefined}
        >
          Zaproś klienta do portalu
        </Button>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 8, alignItems: 'stretch' },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  title: { flex: 1, fontWeight: 'bold' },
  divider: { marginTop: 4 },
  invite: { alignSelf: 'flex-start' },
});
