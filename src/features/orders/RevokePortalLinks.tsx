/*
 * Runs ask, send and report in that order for one press: the dialog's answer decides whether the
 * request goes out, and its outcome becomes a transient message. The `running` ref covers the
 * whole run, question included, while the `busy` state covers just the request and drives the
 * button's look.
 */
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { ApiException } from '@/core/api/apiException';
import { unansweredMessage } from '@/core/api/failure';
import { useTransientMessage } from '@/core/widgets/TransientMessages';
import { useDialog } from '@/core/widgets/useDialog';
import { useIsShown } from '@/core/widgets/useIsShown';
import { useFeatures, useScope } from '@/scope';

export const REVOKE = 'Unieważnij linki do portalu';
export const REVOKE_QUESTION = 'Unieważnić wszystkie linki tego klienta do portalu?';
export const REVOKED = 'Linki do portalu unieważnione.';

const failureMessage = (error: unknown) =>
  error instanceof ApiException
    ? `Błąd unieważniania linków (${error.statusCode}).`
    : unansweredMessage(error);

/**
 * Ends every portal link of the vehicle's owner, after asking; only with a backend that
 * announces `links`. Nothing is shown until the owner is known.
 */
export function RevokePortalLinks({ customerId }: { customerId: string | undefined }) {
  const links = useFeatures().has('links');
  const scope = useScope();
  const show = useTransientMessage();
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  // a second tap while the first is asked or sent does nothing
  const running = useRef(false);
  const [dialog, ask] = useDialog<boolean>((close) => (
    <Dialog visible onDismiss={() => close()} testID="revokeDialog">
      <Dialog.Content>
        <Text>{REVOKE_QUESTION}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Anuluj</Button>
        <Button mode="contained" onPress={() => close(true)}>
          Unieważnij
        </Button>
      </Dialog.Actions>
    </Dialog>
  ));
  // This return has to stay below the hooks: `customerId` can change from undefined to a known id
  // between renders, and React needs the same hooks to run each time.
  if (!links || customerId === undefined) return null;

  const revoke = async () => {
    if (running.current) return;
    running.current = true;
    try {
      // Dismissing the dialog closes it without a value, so anything but an explicit true stops
      // here, as does a screen left while the question was open.
      if ((await ask()) !== true || !isShown()) return;
      setBusy(true);
      // Holds the success text unless the catch replaces it; a 404 ends as "Błąd unieważniania
      // linków (404)."
      let message = REVOKED;
      try {
        await scope.workshopApiProvider.revokePortalLinks(customerId);
      } catch (error) {
        message = failureMessage(error);
      }
      if (isShown()) {
        setBusy(false);
        show(message);
      }
    } finally {
      // Also reached after a cancel; without it the next press would return at the guard.
      running.current = false;
    }
  };

  return (
    <>
      <Button
        mode="text"
        compact
        accessibilityLabel={REVOKE}
        style={styles.button}
        loading={busy}
        disabled={busy}
        onPress={() => void revoke()}
      >
        {REVOKE}
      </Button>
      {dialog}
    </>
  );
}

const styles = StyleSheet.create({ button: { alignSelf: 'flex-start' } });
