import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { QuoteDecision } from '@/core/models/decision';
import { GREY_TEXT } from '@/core/widgets/colors';

import { money } from './money';

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as 20.12.2026, 14:05. */
export function localDateTime(date: Date): string {
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}, ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** The decision's words: of the whole quote, or, line by line, of part of it. */
function decisionLine(
  decision: QuoteDecision,
  perLine: boolean,
): { text: string; accepted: boolean } {
  const at = `(${localDateTime(decision.decidedAt)})`;
  if (perLine && decision.ordered === 'SOME')
    return { text: `Klient zaakceptował część wyceny ${at}`, accepted: true };
  const accepted =
    perLine && decision.ordered !== undefined ? decision.ordered === 'ALL' : decision.accepted;
  return { text: `Klient ${accepted ? 'zaakceptował' : 'odrzucił'} wycenę ${at}`, accepted };
}

/** The owner's word on one quote line. */
export function LineDecision({ ordered }: { ordered: boolean }) {
  return (
    <Text variant="bodySmall" style={ordered ? styles.accepted : styles.declined}>
      {ordered ? 'Zamówiona przez klienta' : 'Odrzucona przez klienta'}
    </Text>
  );
}

/**
 * What the vehicle's owner answered to the quote on the customer portal; `perLine`: the backend
 * has the owner decide each line, and says how much was ordered.
 */
export function QuoteDecisionNote({
  decision,
  perLine = false,
}: {
  decision: QuoteDecision;
  perLine?: boolean;
}) {
  const { text, accepted } = decisionLine(decision, perLine);
  return (
    <View style={styles.column} testID="quoteDecision">
      {perLine && decision.orderedTotal !== undefined && (
        <Text style={styles.grey}>
          {'Zamówiono netto: '}
          <Text style={styles.amount}>{money(decision.orderedTotal)}</Text>
        </Text>
      )}
      <Text style={[accepted ? styles.accepted : styles.declined, styles.right]}>{text}</Text>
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
  accepted: { color: '#2E7D32', fontWeight: 'bold' },
  declined: { color: '#C62828', fontWeight: 'bold' },
  right: { textAlign: 'right' },
  amount: { fontWeight: 'bold', color: '#212121' },
  grey: { color: GREY_TEXT, textAlign: 'right' },
});
