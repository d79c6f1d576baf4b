import { Stack } from 'expo-router';
import { type ReactNode, useRef, useState } from 'react';
import {
  Controller,
  type Control,
  type DefaultValues,
  type FieldValues,
  type Path,
  useForm,
  type UseFormReturn,
} from 'react-hook-form';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Icon,
  Text,
  TextInput,
  type TextInputProps,
  useTheme,
} from 'react-native-paper';

import { ApiException } from '@/core/api/apiException';
import type { WorkshopApi } from '@/core/api/workshopApi';
import type { IconName } from '@/core/widgets/appIconProps';
import { ErrorBox } from '@/core/widgets/ErrorBox';
import { FormScroll } from '@/core/widgets/keyboard';
import { textFieldProps } from '@/core/widgets/theme';
import { useIsShown } from '@/core/widgets/useIsShown';
import { navigation, usePassedAlong } from '@/router/navigation';
import { type AppScope, useScope } from '@/scope';

/** What the error box of a step says about a failed call. */
export function stepFailureMessage(error: unknown): string {
  return error instanceof ApiException
    ? `Błąd serwera (${error.statusCode}).`
    : 'Brak połączenia z serwerem.';
}

export interface StepSubmitOptions<F extends FieldValues, R> {
  defaultValues: DefaultValues<F>;
  /** Takes the checked values as typed, trims them and makes the step's one call. */
  send: (values: F, api: WorkshopApi) => Promise<R>;
  /** Runs after a success, and only while the screen is still shown. */
  done: (result: R, scope: AppScope) => void;
}

export interface StepSubmit<F extends FieldValues> {
  form: UseFormReturn<F>;
  busy: boolean;
  error: string | null;
  submit: () => void;
}

/**
 * The form, busy flag and error text of a new-order step, and its submit: check the fields, set
 * busy and clear the error, make the call, then pass the result on or show why it failed. After
 * the wait nothing changes unless the screen is still shown.
 */
export function useStepSubmit<F extends FieldValues, R>({
  defaultValues,
  send,
  done,
}: StepSubmitOptions<F, R>): StepSubmit<F> {
  const scope = useScope();
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Two presses before the button redraws as disabled must still make one call.
  const running = useRef(false);
  const form = useForm<F>({ defaultValues, mode: 'onSubmit', reValidateMode: 'onSubmit' });

  const onValid = async (values: F) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    let result: R;
    try {
      result = await send(values, scope.workshopApiProvider);
    } catch (failure) {
      running.current = false;
      if (isShown()) {
        setError(stepFailureMessage(failure));
        setBusy(false);
      }
      return;
    }
    // Busy until the screen has gone: the navigation may wait a task, and a press in that
    // moment must not create a second record.
    if (isShown()) done(result, scope);
  };

  return { form, busy, error, submit: () => void form.handleSubmit(onValid)() };
}

type FieldProps = Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'onBlur' | 'label' | 'error' | 'left' | 'ref'
>;

export interface StepFieldProps<F extends FieldValues> extends FieldProps {
  control: Control<F>;
  name: Path<F>;
  label: string;
  /** The icon in front of the field. */
  icon?: IconName;
  /** Run only when the submit button is pressed. */
  validate?: (value: string) => string | true;
}

/** One text field of a step, with its message below it. */
export function StepField<F extends FieldValues>({
  control,
  name,
  label,
  icon,
  validate,
  style,
  ...input
}: StepFieldProps<F>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={validate ? { validate: (value) => validate(value as string) } : undefined}
      render={({ field, fieldState }) => (
        <View>
          <TextInput
            {...textFieldProps}
            {...input}
            style={[textFieldProps.style, style]}
            ref={field.ref}
            label={label}
            accessibilityLabel={label}
            value={field.value as string}
            onChangeText={field.onChange}
            onBlur={field.onBlur}
            error={fieldState.error !== undefined}
            // Decorative: the field itself carries the label.
            left={
              icon ? (
                <TextInput.Icon
                  icon={icon}
                  accessible={false}
                  focusable={false}
                  aria-hidden
                  importantForAccessibility="no-hide-descendants"
                  accessibilityElementsHidden
                />
              ) : undefined
            }
          />
          <HelperText
            type="error"
            visible={fieldState.error !== undefined}
            testID={`${name}-message`}
          >
            {fieldState.error?.message}
          </HelperText>
        </View>
      )}
    />
  );
}

export interface StepFormProps {
  title: string;
  error: string | null;
  busy: boolean;
  submitLabel: string;
  submitIcon: IconName;
  onSubmit: () => void;
  children: ReactNode;
}

// Below the focused field: its message, the next field or an error box, and the button.
const BELOW_FOCUSED_FIELD = 150;

/** The frame of a step: top bar, the fields in a scrolling column, the error box and the button. */
export function StepForm({
  title,
  error,
  busy,
  submitLabel,
  submitIcon,
  onSubmit,
  children,
}: StepFormProps) {
  const { colors } = useTheme();
  return (
    <>
      <Stack.Screen options={{ title }} />
      <FormScroll
        style={styles.fill}
        contentContainerStyle={styles.column}
        bottomOffset={BELOW_FOCUSED_FIELD}
      >
        {children}
        {error !== null && <ErrorBox message={error} />}
        <Button
          mode="contained"
          icon={busy ? ({ size }) => <ActivityIndicator size={size} color="#FFFFFF" /> : submitIcon}
          onPress={onSubmit}
          disabled={busy}
          accessibilityLabel={submitLabel}
          // The fill stays while busy, so the white spinner shows on it.
          style={[styles.button, busy && { backgroundColor: colors.primary }]}
          labelStyle={busy ? { color: colors.onPrimary } : undefined}
          contentStyle={styles.buttonContent}
        >
          {submitLabel}
        </Button>
      </FormScroll>
    </>
  );
}

/** The id handed to a step by the step before; a link or a reload brings none. */
export function useStepInput(pathname: string): string | undefined {
  const value = usePassedAlong(pathname);
  return value !== '' ? value : undefined;
}

/** A step reached without the record of the step before (a link from outside the flow). */
export function MissingStepInput({ title, message }: { title: string; message: string }) {
  const { colors } = useTheme();
  return (
    <>
      <Stack.Screen options={{ title }} />
      <View style={styles.centre}>
        <Icon source="alert-circle-outline" size={48} color={colors.error} />
        <Text style={styles.message}>{message}</Text>
        <Button
          mode="contained"
          icon="format-list-bulleted"
          accessibilityLabel="Wróć do zleceń"
          onPress={() => navigation.go('/orders')}
        >
          Wróć do zleceń
        </Button>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { padding: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  button: { marginTop: 8 },
  buttonContent: { height: 48 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
});
