import { config } from '../config/config';
import { sessionStorageKey } from './appClient';
import { countKey } from './chunkedStorage';
import type { knownSignedOut as KnownSignedOut } from './storedSession';

// localStorage answers at once. Without the session's count entry the client can only find no session
// (a sign-in is never read from the address), so the first screen can draw before the client has
// started; with one, the session may still be expired or unreadable, and the screen waits as before.
export const knownSignedOut: typeof KnownSignedOut = () => {
  try {
    return globalThis.localStorage.getItem(countKey(sessionStorageKey(config.serviceUrl))) === null;
  } catch {
    return false;
  }
};
