/**
 * 128 random bits in hex: a write's key and the name of its photo's copy. Unique is what they
 * must be, not secret; where the platform offers no random source of its own (Hermes has none
 * built in), Math.random gives them.
 */
export function randomId(): string {
  const bytes = new Uint8Array(16);
  if (typeof globalThis.crypto?.getRandomValues === 'function')
    globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
