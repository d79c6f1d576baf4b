import { type SessionState, userOf } from '@/features/auth/authNotifier';

/** Loading and error count as signed out: only a loaded user is signed in. */
export function isSignedIn(state: SessionState): boolean {
  return userOf(state) !== null;
}
