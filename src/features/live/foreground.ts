import { useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';

/** A tab hidden this long counts as gone to the background; a phone's app goes at once. */
export const HIDDEN_TAB_MS = 60_000;

/** Whether the app is in front of the user. */
export function useForeground(): boolean {
  const [foreground, setForeground] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      clearTimeout(timer);
      if (state === 'active') setForeground(true);
      // iOS's "inactive" (the app switcher, a call coming in) is not the background
      else if (state === 'background') {
        if (Platform.OS === 'web') timer = setTimeout(() => setForeground(false), HIDDEN_TAB_MS);
        else setForeground(false);
      }
    });
    return () => {
      clearTimeout(timer);
      subscription.remove();
    };
  }, []);
  return foreground;
}
