import type { ReactNode } from 'react';
import { type ScrollViewProps, StyleSheet } from 'react-native';
import {
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardProvider,
} from 'react-native-keyboard-controller';

// The app is drawn edge to edge, so the window no longer shrinks for the keyboard (Android's
// adjustResize does nothing there): the keyboard's own frames move the forms instead.

/** Tracks the keyboard for the whole app; the forms below read it. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export interface FormScrollProps extends ScrollViewProps {
  /** How much below the focused field stays above the keyboard: room for the submit button. */
  bottomOffset: number;
}

/** A form's scrolling column that keeps the focused field, and what follows it, in sight. */
export function FormScroll({ bottomOffset, ...props }: FormScrollProps) {
  return (
    <KeyboardAwareScrollView
      bottomOffset={bottomOffset}
      keyboardShouldPersistTaps="handled"
      {...props}
    />
  );
}

/** A layer over the whole screen that shrinks by the keyboard: a centred dialog in it stays above. */
export function AboveKeyboard({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.layer}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
