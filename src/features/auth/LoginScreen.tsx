import { useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { ApiException } from '@/core/api/apiException';
import { ErrorBox } from '@/core/widgets/ErrorBox';
import { textFieldProps } from '@/core/widgets/theme';
import { useIsShown } from '@/core/widgets/useIsShown';
import { navigation } from '@/router/navigation';
import { useScope } from '@/scope';

interface LoginForm {
  email: string;
  password: string;
}

function validateEmail(value: string | undefined): string | true {
  if (value == null || value.trim() === '') return 'Podaj email.';
  if (!value.includes('@')) return 'Podaj poprawny email.';
  return true;
}

function validatePassword(value: string | undefined): string | true {
  return value == null || value === '' ? 'Podaj hasło.' : true;
}

export function loginFailureMessage(error: unknown): string {
  if (error instanceof ApiException) {
    return error.statusCode === 401
      ? 'Nieprawidłowy email lub hasło.'
      : `Błąd serwera (${error.statusCode}). Spróbuj ponownie.`;
  }
  return 'Brak połączenia z serwerem.';
}

export function LoginScreen() {
  const scope = useScope();
  const { colors } = useTheme();
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const { control, handleSubmit, formState } = useForm<LoginForm>({
    defaultValues: { email: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const submit = handleSubmit(async ({ email, password }) => {
    setBusy(true);
    setError(null);
    try {
      await scope.meProvider.login(email.trim(), password);
      if (isShown()) navigation.go('/orders');
    } catch (failure) {
      if (isShown()) setError(loginFailureMessage(failure));
    } finally {
      if (isShown()) setBusy(false);
    }
  });

  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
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

          <Controller
            control={control}
            name="email"
            rules={{ validate: validateEmail }}
            render={({ field }) => (
              <TextInput
                {...textFieldProps}
                label="Email"
                accessibilityLabel="Email"
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                keyboardType="email-address"
                autoCapitalize="none"
                // What password managers fill a sign-in name into, e-mail or not.
                autoComplete="username"
                importantForAutofill="yes"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordRef.current?.focus()}
                error={formState.errors.email !== undefined}
              />
            )}
          />
          <HelperText type="error" visible={formState.errors.email !== undefined}>
            {formState.errors.email?.message}
          </HelperText>

          <Controller
            control={control}
            name="password"
            rules={{ validate: validatePassword }}
            render={({ field }) => (
              <TextInput
                {...textFieldProps}
                ref={passwordRef}
                label="Hasło"
                accessibilityLabel="Hasło"
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                secureTextEntry
                autoCapitalize="none"
                // The web's token; React Native hands it to Android's autofill as "password".
                autoComplete="current-password"
                importantForAutofill="yes"
                returnKeyType="done"
                onSubmitEditing={() => void submit()}
                error={formState.errors.password !== undefined}
              />
            )}
          />
          <HelperText type="error" visible={formState.errors.password !== undefined}>
            {formState.errors.password?.message}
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
            {busy ? (
              <ActivityIndicator size={18} color={colors.onSurfaceDisabled} />
            ) : (
              'Zaloguj się'
            )}
          </Button>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { fontWeight: 'bold', textAlign: 'center' },
  subtitle: { textAlign: 'center', marginBottom: 24 },
  button: { marginTop: 12 },
  buttonContent: { height: 48 },
});
