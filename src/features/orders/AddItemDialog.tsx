/*
 * Shows the form for one quote line and hands the finished line to whoever opened it through
 * `close`; `close` without a value means that nothing was entered. The two texts are held by
 * react-hook-form and the quantity by a state of its own, and submitting joins them. The price is
 * checked and converted by the same function, so a text that passes validation always has a number
 * to send.
 */
import { useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, IconButton, Text, TextInput } from 'react-native-paper';

import { AboveKeyboard } from '@/core/widgets/keyboard';
import { textFieldProps } from '@/core/widgets/theme';
import type { CloseDialog } from '@/core/widgets/useDialog';

/** What the dialog answers: one new line of the quote. */
export interface NewItem {
  /**
   * Trimmed when it comes from this dialog, and never blank.
   */
  description: string;
  quantity: number;
  /**
   * Net, as the field's label says; from this dialog it is finite and at least 0.
   */
  unitPrice: number;
}

/**
 * The price stays text while it is edited, so half-typed input such as "49," is kept as it is. The
 * quantity is not part of the form.
 */
interface ItemForm {
  description: string;
  price: string;
}

/**
 * Wants a digit on at least one side of the point, so "7." and ".5" fit and "." does not. It is
 * anchored at both ends because `Number` alone is too generous: it reads "" as 0 and "0x10" as 16.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const PRICE_HINT = 'Podaj kwotę (np. 49,99)';

/** The price typed with a comma or a full stop, or undefined when it is no amount. */
export function priceOf(text: string): number | undefined {
  // Every comma is replaced, so "1.234,56" turns into "1.234.56" and is refused rather than read
  // as some other amount.
  const normalised = text.trim().replaceAll(',', '.');
  if (!DECIMAL.test(normalised)) return undefined;
  const value = Number(normalised);
  // An exponent can overflow to Infinity, which no backend can store; -0 is sent as 0.
  return Number.isFinite(value) && value >= 0 ? value + 0 : undefined;
}

/**
 * Answers true or the message to show, which is the form library's convention for a validator.
 */
function validateDescription(value: string | undefined): string | true {
  return value == null || value.trim() === '' ? 'Wymagane' : true;
}

/**
 * Blank is tested first, because `priceOf` answers undefined for it too and the user would get the
 * hint instead of "Wymagane".
 */
function validatePrice(value: string | undefined): string | true {
  if (value == null || value.trim() === '') return 'Wymagane';
  return priceOf(value) === undefined ? PRICE_HINT : true;
}

/**
 * The dialog of a new quote line; every opening starts empty with the quantity 1, but for a
 * finding's line, whose description is the finding's item, and a line that still waits to be
 * sent, opened to change it.
 */
export function AddItemDialog({
  close,
  description = '',
  initial,
}: {
  close: CloseDialog<NewItem>;
  /**
   * Only used when `initial` is absent.
   */
  description?: string;
  initial?: NewItem;
}) {
  // Read at the first render only, as are the form's default values: a changed `initial` does not
  // reach a dialog that is already mounted.
  const [quantity, setQuantity] = useState(initial?.quantity ?? 1);
  // A waiting line's price is turned back into typed form, 49.99 into "49,99", which `priceOf`
  // reads as 49.99 again. With both modes at `onSubmit`, messages appear and vanish only on a
  // press of "Dodaj".
  const { control, handleSubmit, formState } = useForm<ItemForm>({
    defaultValues: {
      description: initial?.description ?? description,
      price: initial === undefined ? '' : String(initial.unitPrice).replace('.', ','),
    },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  // Reading `errors` while rendering is what subscribes this component to their changes.
  const { errors } = formState;

  // Runs only after both validators have passed, which is why the price can be asserted to be
  // defined.
  const submit = handleSubmit(({ description, price }) => {
    close({ description: description.trim(), quantity, unitPrice: priceOf(price)! });
  });

  // Dismissing and "Anuluj" both call `close` with no item. The minus button holds the quantity at
  // 1 or more.
  return (
    <AboveKeyboard>
      <Dialog visible onDismiss={() => close()} testID="addItemDialog">
        <Dialog.Title>Dodaj pozycję</Dialog.Title>
        <Dialog.Content>
          <Controller
            control={control}
            name="description"
            rules={{ validate: validateDescription }}
            render={({ field }) => (
              <TextInput
                {...textFieldProps}
                label="Opis *"
                accessibilityLabel="Opis *"
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                autoFocus
                error={errors.description !== undefined}
              />
            )}
          />
          <HelperText type="error" visible={errors.description !== undefined}>
            {errors.description?.message}
          </HelperText>

          <Controller
            control={control}
            name="price"
            rules={{ validate: validatePrice }}
            render={({ field }) => (
              <TextInput
                {...textFieldProps}
                label="Cena netto (zł) *"
                accessibilityLabel="Cena netto (zł) *"
                placeholder="np. 49,99"
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                keyboardType="decimal-pad"
                error={errors.price !== undefined}
              />
            )}
          />
          <HelperText type="error" visible={errors.price !== undefined}>
            {errors.price?.message}
          </HelperText>

          <View style={styles.quantityRow}>
            <Text>Ilość:</Text>
            <IconButton
              icon="minus-circle-outline"
              accessibilityLabel="Zmniejsz ilość"
              onPress={() => setQuantity((q) => Math.max(1, q - 1))}
            />
            <Text style={styles.quantity} testID="quantity">
              {quantity}
            </Text>
            <IconButton
              icon="plus-circle-outline"
              accessibilityLabel="Zwiększ ilość"
              onPress={() => setQuantity((q) => q + 1)}
            />
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()}>Anuluj</Button>
          <Button mode="contained" onPress={() => void submit()}>
            Dodaj
          </Button>
        </Dialog.Actions>
      </Dialog>
    </AboveKeyboard>
  );
}

const styles = StyleSheet.create({
  quantityRow: { flexDirection: 'row', alignItems: 'center' },
  quantity: { fontWeight: 'bold', minWidth: 24, textAlign: 'center' },
});
