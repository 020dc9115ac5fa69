// Whether the operating system's encryption may hold secrets: it says it is available, and on
// Linux it is a real keyring, not the plain-text fallback.
import { safeStorage } from 'electron';

function realBackend(): boolean {
  if (process.platform !== 'linux') return true;
  const backend = safeStorage.getSelectedStorageBackend();
  return backend !== 'basic_text' && backend !== 'unknown';
}

/** Asked the asynchronous way (on macOS it may read the key from the Keychain). */
export async function usable(): Promise<boolean> {
  return (await safeStorage.isAsyncEncryptionAvailable()) && realBackend();
}

/** Asked synchronously, for a caller whose saves complete before it goes on. */
export function usableNow(): boolean {
  return safeStorage.isEncryptionAvailable() && realBackend();
}
