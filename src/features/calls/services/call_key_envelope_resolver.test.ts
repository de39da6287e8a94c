/*
 * Checks the resolver's cache with a scripted decrypt function: failures are not remembered,
 * successes are, and clear drops them.
 */
import type { IncomingKeyEnvelope } from '../../../core/services/secure_messaging_protocol';
import { CallKeyEnvelopeResolver } from './call_key_envelope_resolver';

const envelope: IncomingKeyEnvelope = {
  encryptedKeyBlob: 'BLOB',
  ephemeralPublicKey: 'EPH',
  messageNumber: 3,
  previousChainLength: 0,
  protocolVersion: 'ratchet_v1',
  senderPublicIdentity: 'IDENTITY-alice',
};
/**
 * The resolver compares this only as a whole string; its parts mean nothing to it.
 */
const KEY = 'channel:c1|sender:alice|epoch:1';

test('an opened key is answered from the cache; a failure answers nothing and caches nothing; clear forgets', async () => {
  // Used up in order: the first attempt throws, the second yields 1, 2, 3, and later ones fall
  // back to 9.
  const outcomes: (Uint8Array | Error)[] = [new Error('aes-gcm: invalid tag'), Uint8Array.of(1, 2, 3)];
  const decrypt = jest.fn(async (_fields: IncomingKeyEnvelope) => {
    const next = outcomes.shift() ?? Uint8Array.of(9);
    if (next instanceof Error) throw next;
    return next;
  });
  const resolver = new CallKeyEnvelopeResolver(decrypt);

  expect(await resolver.obtainCallKey(KEY, envelope)).toBeNull();
  expect(Array.from((await resolver.obtainCallKey(KEY, envelope))!)).toEqual([1, 2, 3]);
  // Another blob under the same key still gets the cached bytes, since the envelope plays no part
  // in the lookup.
  expect(Array.from((await resolver.obtainCallKey(KEY, { ...envelope, encryptedKeyBlob: 'OTHER' }))!)).toEqual([1, 2, 3]);
  // Three requests but two decryptions: the failed one and the one that succeeded.
  expect(decrypt).toHaveBeenCalledTimes(2);
  expect(decrypt).toHaveBeenLastCalledWith(envelope);

  resolver.clear();
  expect(Array.from((await resolver.obtainCallKey(KEY, envelope))!)).toEqual([9]);
  expect(decrypt).toHaveBeenCalledTimes(3);
});
