import { hash, verify } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import { Limiter } from '../util/limiter.ts';

// argon2id is the library's default algorithm, with its default cost (19 MiB, 2 passes)
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

let decoyHash: Promise<string> | undefined;

/** Made at start, so that the first unknown e-mail costs no more than any other. */
export async function prepareDecoyHash(): Promise<void> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await decoyHash;
}

/** Password checks run at once; each takes a thread of the pool and 19 MiB for a few dozen ms. */
export const PASSWORD_CHECKS_AT_ONCE = 4;
/** Sign-ins waiting for a check; beyond them a burst is answered 429 at once. */
export const PASSWORD_CHECKS_WAITING = 64;

/** Every sign-in's password check goes through here, whichever server instance takes it. */
export const passwordChecks = new Limiter(PASSWORD_CHECKS_AT_ONCE, PASSWORD_CHECKS_WAITING);

/**
 * Checks a password against a stored hash; without a user a decoy hash is checked instead,
 * so an unknown e-mail costs as much time as a wrong password.
 */
export async function checkPassword(
  storedHash: string | undefined,
  password: string,
): Promise<boolean> {
  if (storedHash === undefined) {
    decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verify(await decoyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

/** Why a new password is refused, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `the password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  return undefined;
}
