import { PASSWORD_CHECKS_AT_ONCE } from './domain/passwords.ts';
import { configFromEnv, defaults } from './config.ts';

/** Threads besides password checks and image work: file reads and writes, compression. */
const OTHER_WORK_THREADS = 4;

/**
 * Threads libuv's pool needs so that password checks and image work, each at its own limit,
 * still leave threads for the file and compression work of every other request.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv): number {
  let images: number = defaults.imageConcurrency;
  try {
    images = configFromEnv(env).imageConcurrency;
  } catch {
    // a bad setting is the server's to report, with its own message
  }
  return PASSWORD_CHECKS_AT_ONCE + images + OTHER_WORK_THREADS;
}
