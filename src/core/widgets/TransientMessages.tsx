import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** Every transient message of the app stays this long. */
export const TRANSIENT_MESSAGE_MS = 4000;

/** A button on a message, for a way out of what it reports. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

type Show = (text: string, action?: MessageAction) => void;

const MessagesContext = createContext<Show | null>(null);

/** Shows short messages at the bottom of the current screen, one after another. */
export function TransientMessages({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ id: number; text: string; action?: MessageAction }[]>([]);
  const show = useCallback<Show>((text, action) => {
    setQueue((q) => [...q, { id: Date.now() + Math.random(), text, action }]);
  }, []);
  const current = queue[0];
  // The bar is made when the first message comes, not at start-up, and stays for the later ones.
  const [used, setUsed] = useState(false);
  if (current !== undefined && !used) setUsed(true);
  const dismiss = useCallback(() => setQueue((q) => q.slice(1)), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessagesContext.Provider value={value}>
      {children}
      {used && (
        <Snackbar
          key={current?.id}
          visible={current !== undefined}
          onDismiss={dismiss}
          duration={TRANSIENT_MESSAGE_MS}
          action={current?.action}
        >
          {current?.text ?? ''}
        </Snackbar>
      )}
    </MessagesContext.Provider>
  );
}

export function useTransientMessage(): Show {
  const show = useContext(MessagesContext);
  if (!show) throw new Error('useTransientMessage outside of TransientMessages');
  return show;
}
