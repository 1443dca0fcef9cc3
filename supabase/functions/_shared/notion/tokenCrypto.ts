// The Notion access token at rest: AES-GCM with a random 96-bit nonce, bound to its user so that a
// stored value cannot be moved to another account. Stored as "v1." + base64(nonce || ciphertext).

const PREFIX = 'v1.';
const NONCE_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function importKey(keyBytes: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-GCM', false, [use]);
}

export async function encryptToken(
  keyBytes: Uint8Array,
  userId: string,
  token: string,
): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(userId) },
    await importKey(keyBytes, 'encrypt'),
    new TextEncoder().encode(token),
  );
  const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
  out.set(nonce);
  out.set(new Uint8Array(sealed), NONCE_BYTES);
  return PREFIX + toBase64(out);
}

/** The token, or null when the value was sealed with another key, for another user, or is damaged. */
export async function decryptToken(
  keyBytes: Uint8Array,
  userId: string,
  stored: string,
): Promise<string | null> {
  if (!stored.startsWith(PREFIX)) return null;
  try {
    const bytes = fromBase64(stored.slice(PREFIX.length));
    if (bytes.length <= NONCE_BYTES) return null;
    const opened = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: bytes.slice(0, NONCE_BYTES),
        additionalData: new TextEncoder().encode(userId),
      },
      await importKey(keyBytes, 'decrypt'),
      bytes.slice(NONCE_BYTES),
    );
    return new TextDecoder().decode(opened);
  } catch {
    return null;
  }
}
