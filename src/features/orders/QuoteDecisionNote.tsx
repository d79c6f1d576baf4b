import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { QuoteDecision } from '@/core/models/decision';
import { GREY_TEXT } from '@/core/widgets/colors';

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as 20.12.2026, 14:05. */
export function localDateTime(date: Date): string {
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}, ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** What the vehicle's owner answered to the quote on the customer portal. */
export function QuoteDecisionNote({ decision }: { decision: QuoteDecision }) {
  const verb = decision.accepted ? 'zaakceptował' : 'odrzucił';
  return (
    <View style={styles.column} testID="quoteDecision">
      <Text style={decision.accepted ? styles.accepted : styles.declined}>
        {`Klient ${verb} wycenę (${localDateTime(decision.decidedAt)})`}
      </Text>
      {decision.comment !== undefined && decision.comment !== '' && (
        <Text>{`„${decision.comment}”`}</Text>
      )}
      {decision.quoteChanged && (
        <Text style={styles.grey}>Wycena zmieniona po decyzji klienta.</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 2, alignItems: 'flex-end' },
  accepted: { color: '#2E7D32', fontWeight: 'bold', textAlign: 'right' },
  declined: { color: '#C62828', fontWeight: 'bold', textAlign: 'right' },
  grey: { color: GREY_TEXT, textAlign: 'right' },
});
