// Each primitive one operation at a time: the implementation in use beside Node's WebCrypto.
import { webcrypto } from 'node:crypto';
import { cryptoPrimitives, withNodeCiphers } from '../src/platform/crypto/crypto';
import { noblePrimitives } from '../src/platform/crypto/noble_primitives';
import type { CryptoPrimitives } from '../src/platform/crypto/types';
import { webCryptoX25519 } from '../src/platform/crypto/webcrypto_x25519';
import { opsPerSecond, report } from './measure';

/**
 * The cast only changes the type, from Node's own WebCrypto typing to the DOM's SubtleCrypto; the
 * object stays the same.
 */
const subtle = webcrypto.subtle as SubtleCrypto;
/**
 * getRandomValues fills the inner array and returns it, and the outer constructor copies it, so
 * the copy is part of the one-call-each figure below.
 */
const random = (n: number) => new Uint8Array(webcrypto.getRandomValues(new Uint8Array(n)));

// WebCrypto works on imported keys; the primitives take raw bytes, so each
// operation below imports its key, as a WebCrypto-backed implementation would.
type Measured = Pick<CryptoPrimitives, 'x25519Agree' | 'aesGcmEncrypt' | 'hmacSha256' | 'hkdfSha256' | 'sha256'>;
// The primitives never hand WebCrypto a SharedArrayBuffer view.
const buf = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

const webCrypto: Measured = {
  x25519Agree: webCryptoX25519(subtle).x25519Agree,
  // The result is the ciphertext followed by the 16-byte tag, so 32 bytes in give 48 out. The
  // comparison in run only holds if the other implementations use that layout too.
  async aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array) {
    const k = await subtle.importKey('raw', buf(key), 'AES-GCM', false, ['encrypt']);
    return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: buf(nonce) }, k, buf(plaintext)));
  },
  async hmacSha256(key: Uint8Array, data: Uint8Array) {
    const k = await subtle.importKey('raw', buf(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await subtle.sign('HMAC', k, buf(data)));
  },
  async hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number) {
    // WebCrypto refuses an HKDF key marked extractable, so the false here is required.
    const k = await subtle.importKey('raw', buf(ikm), 'HKDF', false, ['deriveBits']);
    // deriveBits counts in bits: the 32 bytes asked for below become 256.
    return new Uint8Array(
      await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(info) }, k, length * 8),
    );
  },
  async sha256(data: Uint8Array) {
    return new Uint8Array(await subtle.digest('SHA-256', buf(data)));
  },
};

/**
 * Compares length as well as content; a different length gives false, not an exception.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

export default async function run(): Promise<void> {
  const inUse = cryptoPrimitives();
  const noble: CryptoPrimitives = noblePrimitives(random);
  const alice = await noble.x25519Generate();
  const bob = await noble.x25519Generate();
  // Key, nonce and data are drawn once and shared by all implementations, since outputs can only
  // be compared for equal inputs. The nonce doubles as the HKDF salt.
  const key = random(32);
  const nonce = random(12);
  const data = random(32);
  const info = new TextEncoder().encode('bench-info');

  const cases: [string, (c: Measured) => Promise<Uint8Array>][] = [
    ['X25519 agreement', (c) => c.x25519Agree(alice.privateKey, bob.publicKey)],
    ['AES-256-GCM seal, 32 bytes', (c) => c.aesGcmEncrypt(key, nonce, data)],
    ['HMAC-SHA256, 32 bytes', (c) => c.hmacSha256(key, data)],
    ['HKDF-SHA256, 32 bytes out', (c) => c.hkdfSha256(key, nonce, info, 32)],
    ['SHA-256, 32 bytes', (c) => c.sha256(data)],
  ];
  const implementations: [string, Measured][] = [
    ['noble', noble],
    ['Node crypto', withNodeCiphers(noble)],
    ['WebCrypto', webCrypto],
  ];
  // Taken off its object, so it is called without a this.
  const pooled = inUse.randomBytes;
  report('random 12 bytes, pooled [in use]', await opsPerSecond(() => pooled(12)), 'ops/s');
  report('random 12 bytes, one call each [node:crypto]', await opsPerSecond(() => random(12)), 'ops/s');
  console.log(`implementation in use: ${inUse.name}`);

  for (const [label, op] of cases) {
    // One untimed call per implementation on the same inputs. Every output is held against the
    // first entry's, noble's, and a mismatch is printed after the figures without stopping the
    // run.
    const outputs = await Promise.all(implementations.map(([, impl]) => op(impl)));
    const identical = outputs.every((o) => same(o, outputs[0]!));
    for (const [name, impl] of implementations) {
      report(`${label} [${name}]`, await opsPerSecond(() => op(impl)), 'ops/s');
    }
    if (!identical) console.log(`❌ ${label}: outputs differ between implementations`);
  }

  // Key pairs from a private key: the other X25519 operation the system runs.
  const webKeys = webCryptoX25519(subtle);
  // Any 32 bytes will do as an X25519 private key, because the algorithm clamps the scalar itself.
  const seed = random(32);
  // These two pairs serve only the public key check at the end; the timed calls derive their own.
  const nobleKeys = await noble.x25519FromPrivateKey(seed);
  const webKeysPair = await webKeys.x25519FromPrivateKey(seed);
  report('X25519 key pair from private key [noble]', await opsPerSecond(() => noble.x25519FromPrivateKey(seed)), 'ops/s');
  report('X25519 key pair from private key [WebCrypto]', await opsPerSecond(() => webKeys.x25519FromPrivateKey(seed)), 'ops/s');
  if (!same(nobleKeys.publicKey, webKeysPair.publicKey)) console.log('❌ X25519 public keys differ');
}
