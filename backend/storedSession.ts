/**
 * Whether the device is known to hold no session, without waiting: the device's store answers only
 * asynchronously, so here it is never known and the first screen waits for the client's answer.
 */
export function knownSignedOut(): boolean {
  return false;
}
