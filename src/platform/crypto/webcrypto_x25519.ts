import type { CryptoPrimitives, X25519KeyPair } from './types';

// X25519 through WebCrypto: several times faster than pure JavaScript where the
// runtime has it (Node, browsers) and byte-identical. WebCrypto cannot import a raw
// private key, so the 32 bytes are wrapped in their fixed PKCS#8 envelope.
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const ALGORITHM = { name: 'X25519' };

function pkcs8(privateKey: Uint8Array): Uint8Array<ArrayBuffer> {
  // The prefix is fixed for a 32-byte key, so another length would give a malformed envelope; the
  // result has 16 + 32 = 48 bytes.
  if (privateKey.length !== 32) throw new RangeError('X25519 private key must be 32 bytes');
  const out = new Uint8Array(PKCS8_PREFIX.length + 32);
  out.set(PKCS8_PREFIX);
  out.set(privateKey, PKCS8_PREFIX.length);
  return out;
}

function base64UrlToBytes(text: string): Uint8Array {
  // JWK text is unpadded base64url, while atob works on the standard alphabet: 32 bytes come as 43
  // characters, 43 % 4 = 3, so one '=' is added; a multiple of four gets none.
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

// The primitives never hand WebCrypto a SharedArrayBuffer view.
const buf = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

type X25519Operations = Pick<CryptoPrimitives, 'x25519Agree' | 'x25519FromPrivateKey'>;

/**
 * The last few imported keys by their bytes. A ratchet step uses the peer's new
 * public key twice and agrees with a key pair it made a moment before (or at its
 * previous step): each import skipped is one WebCrypto call less. Bounded, oldest out.
 */
class ImportedKeys {
  private readonly keys = new Map<string, Promise<CryptoKey>>();
  constructor(private readonly limit: number) {}

  get(bytes: Uint8Array, importKey: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const id = String.fromCharCode(...bytes);
    let key = this.keys.get(id);
    if (!key) {
      key = importKey();
      // A failed import is not kept.
      key.catch(() => {
        if (this.keys.get(id) === key) this.keys.delete(id);
      });
      this.keys.set(id, key);
      if (this.keys.size > this.limit) this.keys.delete(this.keys.keys().next().value!);
    }
    return key;
  }
}

const CACHED_KEYS = 16;

export function webCryptoX25519(subtle: SubtleCrypto): X25519Operations {
  const privateKeys = new ImportedKeys(CACHED_KEYS);
  const publicKeys = new ImportedKeys(CACHED_KEYS);
  const privateKey = (bytes: Uint8Array) =>
    privateKeys.get(bytes, () => subtle.importKey('pkcs8', pkcs8(bytes), ALGORITHM, true, ['deriveBits']));
  return {
    async x25519Agree(ownPrivateKey, publicKey) {
      if (publicKey.length !== 32) throw new RangeError('X25519 public key must be 32 bytes');
      const [own, peer] = await Promise.all([
        privateKey(ownPrivateKey),
        publicKeys.get(publicKey, () => subtle.importKey('raw', buf(publicKey), ALGORITHM, false, [])),
      ]);
      return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer } as EcdhKeyDeriveParams, own, 256));
    },
    async x25519FromPrivateKey(ownPrivateKey): Promise<X25519KeyPair> {
      const jwk = await subtle.exportKey('jwk', await privateKey(ownPrivateKey));
      return { privateKey: Uint8Array.from(ownPrivateKey), publicKey: base64UrlToBytes(jwk.x!) };
    },
  };
}

/**
 * `base` with X25519 agreement and key pairs done by WebCrypto when the runtime
 * supports it (checked once, against `base` itself); otherwise `base` unchanged.
 */
export function withWebCryptoX25519(base: CryptoPrimitives, subtle: SubtleCrypto | undefined): CryptoPrimitives {
  if (!subtle) return base;
  const web = webCryptoX25519(subtle);
  // Holding the promise, not its result, lets calls that arrive during the probe share it instead
  // of starting another.
  let supported: Promise<boolean> | undefined;
  const probe = async (): Promise<boolean> => {
    try {
      const a = base.randomBytes(32);
      const seed = base.randomBytes(32);
      const [b, webB] = await Promise.all([base.x25519FromPrivateKey(seed), web.x25519FromPrivateKey(seed)]);
      const [expected, actual] = await Promise.all([base.x25519Agree(a, b.publicKey), web.x25519Agree(a, b.publicKey)]);
      // Without the length check, a result that is merely a prefix of the other would pass as
      // equal.
      const same = (x: Uint8Array, y: Uint8Array) => x.length === y.length && x.every((v, i) => v === y[i]);
      return same(expected, actual) && same(b.publicKey, webB.publicKey);
    } catch {
      return false;
    }
  };
  const fromPrivateKey = async (privateKey: Uint8Array) => {
    supported ??= probe();
    return (await supported) ? web.x25519FromPrivateKey(privateKey) : base.x25519FromPrivateKey(privateKey);
  };
  return {
    ...base,
    name: `${base.name}+webcrypto-x25519`,
    async x25519Agree(privateKey, publicKey) {
      supported ??= probe();
      // After a passed probe, an error from WebCrypto, such as for a low-order public key, reaches
      // the caller; the base is not tried.
      return (await supported) ? web.x25519Agree(privateKey, publicKey) : base.x25519Agree(privateKey, publicKey);
    },
    x25519FromPrivateKey: fromPrivateKey,
    x25519Generate: () => fromPrivateKey(base.randomBytes(32)),
  };
}
