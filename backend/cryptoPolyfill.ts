import * as ExpoCrypto from 'expo-crypto';

// supabase-js makes its PKCE verifier with crypto.getRandomValues and its challenge with
// crypto.subtle.digest; where either is missing it silently falls back to Math.random or the "plain"
// method. Hermes provides neither, so both come from the platform's native crypto here.

type DigestAlgorithm = Parameters<typeof ExpoCrypto.digest>[0];

type CryptoLike = {
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
  subtle?: { digest?: (algorithm: unknown, data: BufferSource) => Promise<ArrayBuffer> };
};

export function installCrypto(target: { crypto?: CryptoLike }): void {
  const crypto: CryptoLike = target.crypto ?? {};
  if (typeof crypto.getRandomValues !== 'function') {
    crypto.getRandomValues = ((array: Parameters<typeof ExpoCrypto.getRandomValues>[0]) =>
      ExpoCrypto.getRandomValues(array)) as CryptoLike['getRandomValues'];
  }
  if (!crypto.subtle || typeof crypto.subtle.digest !== 'function') {
    const subtle = crypto.subtle ?? {};
    subtle.digest = (algorithm, data) => {
      const name = typeof algorithm === 'string' ? algorithm : (algorithm as { name: string }).name;
      return ExpoCrypto.digest(name.toUpperCase() as DigestAlgorithm, data);
    };
    crypto.subtle = subtle;
  }
  if (target.crypto !== crypto) target.crypto = crypto;
}

installCrypto(globalThis as unknown as { crypto?: CryptoLike });
