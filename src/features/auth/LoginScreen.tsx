/*
 * Shows the sign-in form, checks it on submit and passes the trimmed email and the password to
 * `meProvider.login`. Field messages come from the validators and live in `errors`; a failed
 * sign-in becomes one message in `error`, shown in a box above the button. The button and the
 * password field's done key both run `submit`. After the wait for the answer, navigation and state
 * changes first ask `isShown`, since the screen may have gone by then.
 */
import { useRef, useState } from 'react';
import { StyleSheet, type TextInputInstance, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, useTheme } from 'react-native-paper';

import { ApiException } from '@/core/api/apiException';
import { ErrorBox } from '@/core/widgets/ErrorBox';
import { FormScroll } from '@/core/widgets/keyboard';
import { OutlinedField } from '@/core/widgets/OutlinedField';
import { useIsShown } from '@/core/widgets/useIsShown';
import { navigation } from '@/router/navigation';
import { useScope } from '@/scope';

interface LoginForm {
  email: string;
  password: string;
}

/**
 * A missing key means that the field has no message.
 */
type LoginErrors = Partial<Record<keyof LoginForm, string>>;

/**
 * Returns `true` for a good value, otherwise the message to show. Spaces alone count as empty, and
 * an `@` anywhere is enough: `' a@b '` passes and is trimmed later, on sending.
 */
function validateEmail(value: string | undefined): string | true {
  if (value == null || value.trim() === '') return 'Podaj email.';
  if (!value.includes('@')) return 'Podaj poprawny email.';
  return true;
}

/**
 * Not trimmed, unlike the email: spaces can be part of a password, so `'   '` passes.
 */
function validatePassword(value: string | undefined): string | true {
  return value == null || value === '' ? 'Podaj hasło.' : true;
}

/** The messages of a whole form, checked at once; empty when it may be sent. */
function validateLogin({ email, password }: LoginForm): LoginErrors {
  const errors: LoginErrors = {};
  const emailCheck = validateEmail(email);
  if (emailCheck !== true) errors.email = emailCheck;
  const passwordCheck = validatePassword(password);
  if (passwordCheck !== true) errors.password = passwordCheck;
  return errors;
}

/**
 * Chosen by the kind of error: 401 is a wrong email or password, another status is shown by its
 * number (503 gives `Błąd serwera (503)`), and anything that is not an `ApiException` counts as no
 * connection.
 */
export function loginFailureMessage(error: unknown): string {
  if (error instanceof ApiException) {
    return error.statusCode === 401
      ? 'Nieprawidłowy email lub hasło.'
      : `Błąd serwera (${error.statusCode}). Spróbuj ponownie.`;
  }
  return 'Brak połączenia z serwerem.';
}

// From the e-mail field down to the button: its message, the password field and its message,
// an error box's line and the button.
const BELOW_FOCUSED_FIELD = 200;

export function LoginScreen() {
  const scope = useScope();
  const { colors } = useTheme();
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  // Null hides the error box; the messages of the fields are kept apart, in `errors`.
  const [error, setError] = useState<string | null>(null);
  // Lets the email field's next key move the focus to the password.
  const passwordRef = useRef<TextInputInstance>(null);
  // The fields are checked on submit only: typing neither shows nor clears a message. A form
  // library would cost the first screen more than these few lines.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({});

  const submit = async () => {
    const found = validateLogin({ email, password });
    // Set even when nothing was found: the empty object clears the messages of the last submit.
    setErrors(found);
    // Stops before `busy` and `error` are touched, so an earlier failure stays on view until an
    // attempt is really sent.
    if (found.email !== undefined || found.password !== undefined) return;
    setBusy(true);
    setError(null);
    try {
      // Trimmed here and not in the state, so the field keeps the text as typed.
      await scope.meProvider.login(email.trim(), password);
      // Asked after the await, not before: the answer can change while the request runs.
      if (isShown()) navigation.go('/orders');
    } catch (failure) {
      if (isShown()) setError(loginFailureMessage(failure));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again if the screen is
      // still there.
      if (isShown()) setBusy(false);
    }
  };

  // `submitBehavior="submit"` on the email field submits without blurring it, so the keyboard does
  // not close and reopen on the way to the password.
  return (
    <FormScroll
      style={styles.fill}
      contentContainerStyle={styles.scroll}
      bottomOffset={BELOW_FOCUSED_FIELD}
    >
      <View style={styles.column}>
        <Text
          variant="headlineLarge"
          style={[styles.title, { color: colors.primary }]}
          accessibilityRole="header"
        >
          Kavrel
        </Text>
        <Text variant="bodyLarge" style={[styles.subtitle, { color: colors.outline }]}>
          Panel mechanika
        </Text>

        <OutlinedField
          label="Email"
          accessibilityLabel="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          // What password managers fill a sign-in name into, e-mail or not.
          autoComplete="username"
          importantForAutofill="yes"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordRef.current?.focus()}
          error={errors.email !== undefined}
        />
        <HelperText type="error" visible={errors.email !== undefined}>
          {errors.email}
        </HelperText>

        <OutlinedField
          ref={passwordRef}
          label="Hasło"
          accessibilityLabel="Hasło"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          // The web's token; React Native hands it to Android's autofill as "password".
          autoComplete="current-password"
          importantForAutofill="yes"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          error={errors.password !== undefined}
        />
        <HelperText type="error" visible={errors.password !== undefined}>
          {errors.password}
        </HelperText>

        {error !== null && <ErrorBox message={error} />}

        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={busy}
          accessibilityLabel="Zaloguj się"
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          {busy ? <ActivityIndicator size={18} color={colors.onSurfaceDisabled} /> : 'Zaloguj się'}
        </Button>
      </View>
    </FormScroll>
  );
}

/**
 * `flexGrow: 1` lets the content fill a tall window, where it is centred, and still scroll in a
 * short one; the column stops growing at a width of 420.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center' },
  subtitle: { textAlign: 'center', marginBottom: 24 },
  button: { marginTop: 12 },
  buttonContent: { height: 48 },
});
