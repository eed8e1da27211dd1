// The per-launch backend token.
import { randomBytes } from 'node:crypto';

/** 32 bytes from the cryptographic random source as 64 lower-case hexadecimal characters. */
export function makeBackendToken(): string {
  return randomBytes(32).toString('hex');
}
