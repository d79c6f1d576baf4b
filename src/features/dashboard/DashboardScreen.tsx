/*
 * Shows the signed-in user's role and ids, with a way back to the orders and a sign-out button in
 * the header. The session picks the body: a spinner while loading, a message on error, the tiles
 * once there is a user. Signing out goes through the scope's provider first and moves to the login
 * screen only when that has succeeded.
 */
import { Stack } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, List, Text, Tooltip } from 'react-native-paper';

import { errorText } from '@/core/api/apiException';
import { GREY_TEXT } from '@/core/widgets/colors';
import { LoadingView } from '@/core/widgets/LoadingView';
import { cardStyle, paperTheme } from '@/core/widgets/theme';
import { useIsShown } from '@/core/widgets/useIsShown';
import { navigation } from '@/router/navigation';
import { useScope, useSession } from '@/scope';

/**
 * The label is also part of the value's testID, so two tiles on a screen need different labels.
 */
function InfoTile({ label, value }: { label: string; value: string }) {
  return (
    <Card mode="contained" style={[cardStyle, styles.tile]}>
      <List.Item
        title={label}
        titleStyle={styles.label}
        // Drawn here, not left to the list row: the row drops an empty description, and the
        // tile would lose its second line and its height.
        description={() => (
          <Text style={styles.value} testID={`${label}: value`}>
            {value}
          </Text>
        )}
      />
    </Card>
  );
}

export function DashboardScreen() {
  const scope = useScope();
  const session = useSession();
  const isShown = useIsShown();

  // Logging out comes before the move: a rejected logout returns early, so the login screen is
  // never opened while the tokens are still stored.
  const signOut = async () => {
    try {
      await scope.meProvider.logout();
    } catch {
      // The store kept the tokens: the session and this screen stay as they are.
      return;
    }
    // Asked after the wait, not before it, because the screen may have been left while the logout
    // ran.
    if (isShown()) navigation.go('/login');
  };

  // Stays null when the session has loaded without a user, which leaves just the header on the
  // screen.
  let body = null;
  if (session.status === 'loading') {
    body = <LoadingView />;
  } else if (session.status === 'error') {
    body = (
      <View style={styles.centre}>
        <Text>{`Błąd: ${errorText(session.error)}`}</Text>
      </View>
    );
  } else if (session.user !== null) {
    const user = session.user;
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <InfoTile label="Rola" value={user.role} />
        <InfoTile label="User ID" value={user.userId} />
        <InfoTile label="Tenant ID" value={user.tenantId} />
        <Button
          mode="contained"
          icon="format-list-bulleted"
          accessibilityLabel="Przejdź do zleceń"
          onPress={() => navigation.go('/orders')}
          style={styles.button}
        >
          Przejdź do zleceń
        </Button>
      </ScrollView>
    );
  }

  return (
    <>
      <Stack.Screen
        options={{
          title: 'Profil',
          // The header is set outside the choice of body, so signing out is offered while loading
          // and after an error too.
          headerRight: () => (
            <Tooltip title="Wyloguj">
              <IconButton
                icon="logout"
                iconColor={paperTheme.colors.onPrimary}
                accessibilityLabel="Wyloguj"
                onPress={() => void signOut()}
              />
            </Tooltip>
          ),
        }}
      />
      {body}
    </>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16 },
  tile: { marginBottom: 8 },
  label: { fontSize: 12, color: GREY_TEXT },
  // One line's height even when empty.
  value: { fontSize: 16, lineHeight: 24, minHeight: 24, color: '#1B1B1F' },
  button: { marginTop: 8 },
});
