import * as ExpoCrypto from 'expo-crypto';

/** A random UUID version 4; Hermes has no `crypto` global, the native module does. */
export function randomUuidV4(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  return ExpoCrypto.randomUUID();
}
