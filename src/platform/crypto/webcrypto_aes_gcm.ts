import type { AesGcmOpen, CryptoPrimitives } from './types';

// Opening many values under one kept key (the ratchet store's master key) through
// WebCrypto: the key is imported once and each value is one native call, run side
// by side, where pure JavaScript sets the key up again for every value. Sealing
// stays with `base`: seals run one at a time inside transactions, where one
// JavaScript call is quicker than a trip to the browser's crypto thread.

const buf = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/** `base` with `aesGcmOpenWithKept` done by WebCrypto; `base` unchanged without it. */
export function withWebCryptoAesGcmOpen(base: CryptoPrimitives, subtle: SubtleCrypto | undefined): CryptoPrimitives {
  if (!subtle) return base;
  return {
    ...base,
    name: `${base.name}+webcrypto-aes-open`,
    aesGcmOpenWithKept(key: Uint8Array): AesGcmOpen {
      const imported = subtle.importKey('raw', buf(Uint8Array.from(key)), 'AES-GCM', false, ['decrypt']).catch(() => null);
      return async (nonce, ciphertextAndTag, aad) => {
        const kept = await imported;
        // A runtime without AES-GCM in WebCrypto opens with `base`, byte for byte the same.
        if (kept === null) return base.aesGcmDecrypt(key, nonce, ciphertextAndTag, aad);
        try {
          const params: AesGcmParams = { name: 'AES-GCM', iv: buf(nonce), tagLength: 128 };
          if (aad) params.additionalData = buf(aad);
          return new Uint8Array(await subtle.decrypt(params, kept, buf(ciphertextAndTag)));
        } catch (error) {
          throw new Error('AES-GCM value did not open (wrong key, data or tag)', { cause: error });
        }
      };
    },
  };
}
