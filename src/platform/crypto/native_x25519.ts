import type { X25519NativeModule } from '../../../modules/x25519';
import { createLogger } from '../../core/logging/logger';
import type { CryptoPrimitives, X25519KeyPair } from './types';

// X25519 on Android's own provider (modules/x25519), several times faster than the
// pure-JS ladder and byte-identical to it. The module's calls are synchronous; the
// facility's stay promises, as everywhere else. Before the first use the module must
// give RFC 7748's answers; where it cannot (no module, below Android 13, a broken
// provider) or later throws, the JS code takes over for good, said once in the log.

const logLine = createLogger('CRYPTO');

const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g)!, (b) => parseInt(b, 16));
const same = (a: Uint8Array | null | undefined, b: Uint8Array) => !!a && a.length === b.length && a.every((v, i) => v === b[i]);

// RFC 7748 section 5.2 (this u has its top bit set: the module must mask it) and
// section 6.1 (Alice's key pair).
const KNOWN_SCALAR = fromHex('4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d');
const KNOWN_U = fromHex('e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493');
const KNOWN_SHARED = fromHex('95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957');
const KNOWN_PRIVATE = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const KNOWN_PUBLIC = fromHex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');

const KEY_LENGTH = 32;
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `base` with X25519 done by `native` while it works; `base` itself otherwise. */
export function withNativeX25519(base: CryptoPrimitives, native: X25519NativeModule | null): CryptoPrimitives {
  let state: 'untested' | 'on' | 'off' = 'untested';

  const turnOff = (why: string) => {
    if (state === 'off') return;
    state = 'off';
    logLine('⚠️', `Native X25519 is off (${why}); using the JavaScript implementation`);
  };

  const usable = (module: X25519NativeModule | null): module is X25519NativeModule => {
    if (state === 'untested') {
      try {
        if (!module) throw new Error('no native module in this build');
        if (!same(module.agree(KNOWN_SCALAR, KNOWN_U), KNOWN_SHARED) || !same(module.publicKey(KNOWN_PRIVATE), KNOWN_PUBLIC)) {
          throw new Error('it gave a wrong answer to a known test vector');
        }
        state = 'on';
      } catch (error) {
        turnOff(reason(error));
      }
    }
    return state === 'on';
  };

  const fromPrivateKey = async (privateKey: Uint8Array): Promise<X25519KeyPair> => {
    if (privateKey.length !== KEY_LENGTH || !usable(native)) return base.x25519FromPrivateKey(privateKey);
    let publicKey: Uint8Array;
    try {
      publicKey = native.publicKey(privateKey);
      if (publicKey?.length !== KEY_LENGTH) throw new Error(`it returned a public key of ${publicKey?.length} bytes`);
    } catch (error) {
      turnOff(reason(error));
      return base.x25519FromPrivateKey(privateKey);
    }
    return { privateKey: Uint8Array.from(privateKey), publicKey };
  };

  return {
    ...base,
    name: `${base.name}+native-x25519`,
    async x25519Agree(privateKey, publicKey) {
      // Wrong lengths: the JS code raises its own error.
      if (privateKey.length !== KEY_LENGTH || publicKey.length !== KEY_LENGTH || !usable(native)) {
        return base.x25519Agree(privateKey, publicKey);
      }
      let secret: Uint8Array | null;
      try {
        secret = native.agree(privateKey, publicKey);
        if (secret && secret.length !== KEY_LENGTH) throw new Error(`it returned a secret of ${secret.length} bytes`);
      } catch (error) {
        turnOff(reason(error));
        return base.x25519Agree(privateKey, publicKey);
      }
      if (secret) return secret;
      // Refused as a low-order point: the JS code refuses the same points before its
      // ladder (cheaply) and raises its usual error. Should it accept one, the module is wrong.
      const accepted = await base.x25519Agree(privateKey, publicKey);
      turnOff('it refused a public key the JavaScript implementation accepts');
      return accepted;
    },
    x25519FromPrivateKey: fromPrivateKey,
    x25519Generate: () => fromPrivateKey(base.randomBytes(KEY_LENGTH)),
  };
}
