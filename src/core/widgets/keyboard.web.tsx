import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

// A browser moves what it focuses into sight itself: the phone's keyboard tracking stays out of
// the web bundle.

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return children;
}

export interface FormScrollProps extends ScrollViewProps {
  bottomOffset: number;
}

export function FormScroll({ bottomOffset: _bottomOffset, ...props }: FormScrollProps) {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}

export function AboveKeyboard({ children }: { children: ReactNode }) {
  return children;
}
