import { montgomery } from '@noble/curves/abstract/montgomery.js';
import { pow } from '@noble/curves/abstract/modular.js';

// Browser and Node: X25519 alone (RFC 7748), built from @noble/curves' Montgomery
// ladder. Its ed25519 entry would also bring Edwards curves, FROST, OPRF and
// hash-to-curve into the browser bundle for this one function. Byte-identical to
// that entry; key generation runs the ladder instead of its Edwards shortcut
// (WebCrypto takes it over where present, see webcrypto_x25519.ts).
const P = BigInt('0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffed');
const P_MINUS_2 = P - BigInt(2);

// RFC 7748 section 5: clamp the scalar in place.
function adjustScalarBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  bytes[0]! &= 248;
  bytes[31]! &= 127;
  bytes[31]! |= 64;
  return bytes as Uint8Array<ArrayBuffer>;
}

export const x25519 = montgomery({
  P,
  type: 'x25519',
  powPminus2: (x: bigint) => pow(x, P_MINUS_2, P),
  adjustScalarBytes,
});
