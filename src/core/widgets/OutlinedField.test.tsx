/*
 * Checks the outlined field's colours, focus handling, accessible name and ref under the app's
 * theme. renderField mounts the field with defaults that a case can override, events are fired at
 * the input found by its accessible name, and drawn reads back the flattened outline and label
 * colours. Expected colours come from the theme module, so a palette change there does not break
 * the cases.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type Ref } from 'react';
import { StyleSheet, type TextInputInstance } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { OutlinedField, type OutlinedFieldProps } from './OutlinedField';
import { LIGHT_GREY_BORDER, paperTheme } from './theme';

const { primary, error, onSurfaceVariant } = paperTheme.colors;

/**
 * The value stays empty unless a case passes one: props are spread after the defaults, and nothing
 * here feeds typed text back into the field.
 */
function renderField(props: Partial<OutlinedFieldProps> = {}, ref?: Ref<TextInputInstance>) {
  return render(
    <PaperProvider theme={paperTheme}>
      <OutlinedField ref={ref} label="Email" accessibilityLabel="Email" value="" {...props} />
    </PaperProvider>,
  );
}

/** The colours the field is drawn in: its outline and its label. */
function drawn() {
  const outline = screen.getByTestId('outlined-field-outline');
  // The drawn label is hidden from assistive technology, so the default query would not find it.
  const label = screen.getByText('Email', { includeHiddenElements: true });
  return {
    outline: StyleSheet.flatten(outline.props.style).borderColor,
    label: StyleSheet.flatten(label.props.style).color,
  };
}

describe('OutlinedField', () => {
  it.each([
    ['at rest', false, false, LIGHT_GREY_BORDER, onSurfaceVariant],
    ['focused', true, false, primary, primary],
    ['with an error', false, true, error, error],
    ['focused with an error', true, true, error, error],
  ])(
    '%s is outlined and labelled in the toolkit colours',
    async (_, focused, hasError, outline, label) => {
      await renderField({ error: hasError });
      // Error outranks focus: the last row sets both and still expects the error colour, not
      // primary.
      if (focused) await fireEvent(screen.getByLabelText('Email'), 'focus');
      expect(await drawn()).toEqual({ outline, label });
    },
  );

  it('goes back to its resting colours when it loses the focus, and tells its owner both', async () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    await renderField({ onFocus, onBlur });
    const input = screen.getByLabelText('Email');
    await fireEvent(input, 'focus');
    await fireEvent(input, 'blur');
    expect(await drawn()).toEqual({ outline: LIGHT_GREY_BORDER, label: onSurfaceVariant });
    // The field sets its own handlers for both events and calls the owner's from them; counting
    // one call each catches a handler that is dropped or wired twice.
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  it('is one named text field: the label it draws is not read out a second time', async () => {
    await renderField();
    expect(screen.getAllByLabelText('Email')).toHaveLength(1);
    expect(screen.queryByText('Email')).toBeNull();
  });

  it('hands its text field to a ref and its typing to the owner', async () => {
    const ref = createRef<TextInputInstance>();
    const onChangeText = jest.fn();
    await renderField({ onChangeText }, ref);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'jan@kavrel.pl');
    expect(onChangeText).toHaveBeenCalledWith('jan@kavrel.pl');
    expect(typeof ref.current?.focus).toBe('function');
  });
});
