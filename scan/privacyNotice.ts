import { secureStore } from '../backend/secureStore';

/** Device-store key of the privacy acknowledgement; it belongs to the device, not to a user. */
export const PRIVACY_ACK_KEY = 'privacy_ack_v1';

const ACKNOWLEDGED = '1';

/** Any non-empty stored value counts; a read that fails is passed on to the caller. */
export async function isPrivacyAcknowledged(): Promise<boolean> {
  const value = await secureStore.getItem(PRIVACY_ACK_KEY);
  return typeof value === 'string' && value !== '';
}

export function acknowledgePrivacy(): Promise<void> {
  return secureStore.setItem(PRIVACY_ACK_KEY, ACKNOWLEDGED);
}
