// Writes the X25519 cases the native module is checked against (its JVM tests and the
// crypto facility's Android tests), computed by the pure-JS code the app runs on Android.
// Deterministic: the keys come from SHA-256 of fixed labels, so a rerun writes the same file.
// `node scripts/x25519_cases.mjs`
import { writeFileSync } from 'node:fs';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

const out = new URL('../modules/x25519/android/src/test/resources/x25519_cases.txt', import.meta.url);
const hex = (bytes) => Buffer.from(bytes).toString('hex');
const key = (label) => sha256(new TextEncoder().encode(`x25519 case ${label}`));
const P = (1n << 255n) - 19n;
const littleEndian = (n) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
const withTopBit = (bytes) => Uint8Array.from(bytes, (b, i) => (i === 31 ? b | 0x80 : b));

const privateKeys = [new Uint8Array(32), new Uint8Array(32).fill(0xff), ...Array.from({ length: 8 }, (_, i) => key(`private ${i}`))];
const peers = [
  ...Array.from({ length: 6 }, (_, i) => x25519.getPublicKey(key(`peer ${i}`))),
  withTopBit(x25519.getPublicKey(key('peer 0'))),
  // Not on the curve but on its twist: X25519 takes any u.
  key('twist 0'),
  withTopBit(key('twist 1')),
  // Non-canonical: p + 2, p + 9 (the base point), 2^255 - 1.
  littleEndian(P + 2n),
  littleEndian(P + 9n),
  new Uint8Array(32).fill(0xff).map((b, i) => (i === 31 ? 0x7f : b)),
];
const lowOrder = [0n, 1n, P - 1n, P, P + 1n, 325606250916557431795983626356110631294008115727848805560023387167927233504n, 39382357235489614581723060781553021112529911719440698176882885853963445705823n]
  .flatMap((u) => [littleEndian(u), withTopBit(littleEndian(u))]);

const lines = [
  '# X25519 cases computed by the pure-JS code the app runs on Android (scripts/x25519_cases.mjs). Hex, one case a line:',
  '# public <private key> <its public key>',
  '# agree <private key> <peer public key> <shared secret | refused>',
];
for (const privateKey of privateKeys) lines.push(`public ${hex(privateKey)} ${hex(x25519.getPublicKey(privateKey))}`);
privateKeys.forEach((privateKey, i) => {
  for (const peer of peers.slice(i % 3, i % 3 + 6)) lines.push(`agree ${hex(privateKey)} ${hex(peer)} ${hex(x25519.getSharedSecret(privateKey, peer))}`);
});
for (const peer of lowOrder) {
  const privateKey = privateKeys[2];
  let refused = false;
  try {
    x25519.getSharedSecret(privateKey, peer);
  } catch {
    refused = true;
  }
  if (!refused) throw new Error(`noble accepted the low-order point ${hex(peer)}`);
  lines.push(`agree ${hex(privateKey)} ${hex(peer)} refused`);
}
writeFileSync(out, `${lines.join('\n')}\n`);
console.log(`wrote ${lines.length - 3} cases to ${out.pathname}`);
