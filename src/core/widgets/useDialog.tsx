import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { Portal } from 'react-native-paper';

/** What a dialog gets: a way to close it with an answer, or with none. */
export type CloseDialog<T> = (answer?: T) => void;

type Pending<T> = { resolve: (answer: T | undefined) => void };

/**
 * A modal dialog that answers a value. `open` resolves with the answer, or with undefined when
 * the dialog was dismissed or its owner left the screen.
 */
export function useDialog<T>(
  render: (close: CloseDialog<T>) => ReactNode,
): [ReactNode, () => Promise<T | undefined>] {
  const [pending, setPending] = useState<Pending<T> | null>(null);

  // Whatever ends the dialog (another opening, the owner going away) answers nothing.
  useEffect(() => () => pending?.resolve(undefined), [pending]);

  const show = useCallback(
    () => new Promise<T | undefined>((resolve) => setPending({ resolve })),
    [],
  );

  const close: CloseDialog<T> = (answer) => {
    pending?.resolve(answer);
    setPending(null);
  };

  const element = pending ? <Portal>{render(close)}</Portal> : null;
  return [element, show];
}
