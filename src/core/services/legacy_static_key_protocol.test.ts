/*
 * Runs the legacy protocol between in-memory clients that share nothing but public keys. Direct
 * messages go from prepare through wrap and unwrap to decrypt, with the sender's identity added to
 * each envelope because the recipient needs it to derive the wrapping key. Call keys and group
 * sender keys take the same wrap, and a peer other than the addressee fails to open it.
 */
import { cryptoPrimitives } from '../../platform/crypto/crypto';
import { MemorySecureStore } from '../../platform/secure_store/secure_store';
import { utf8Decode, utf8Encode } from '../encoding/base64';
import { KeyExchangeService } from './key_exchange_service';
import { LegacyStaticKeyProtocol } from './legacy_static_key_protocol';
import { KeyEnvelope } from './secure_messaging_protocol';

/**
 * Both calls reject, so nothing tested here can depend on a directory lookup; the tests pass
 * public keys along by hand.
 */
const noNetwork = { get: () => Promise.reject(new Error('offline')), post: () => Promise.reject(new Error('offline')) };

async function client() {
  const keys = new KeyExchangeService({ store: new MemorySecureStore(), http: noNetwork });
  return { keys, protocol: new LegacyStaticKeyProtocol(keys), publicKey: await keys.myPublicKeyBase64() };
}

describe('LegacyStaticKeyProtocol', () => {
  it('is one shared instance with a self-wrap', () => {
    expect(LegacyStaticKeyProtocol.instance).toBe(LegacyStaticKeyProtocol.instance);
    expect(LegacyStaticKeyProtocol.instance.supportsSelfWrap).toBe(true);
    expect(LegacyStaticKeyProtocol.instance.protocolVersion).toBe('legacy_static_x25519_v1');
  });

  it('carries a message, its attachment and its self-wrap, ignoring version fields', async () => {
    const alice = await client();
    const bob = await client();
    const prepared = await alice.protocol.prepareDirectMessage(utf8Encode('hi bob'));
    // Sealing adds 28 bytes, so the six bytes of "hi bob" become 34.
    expect(prepared.ciphertext).toHaveLength(28 + 6);
    const attachment = await alice.protocol.encryptAttachment(utf8Encode('picture'), prepared.keyMaterial);
    const forBob = await alice.protocol.wrapDirectMessageKey(prepared.keyMaterial, bob.publicKey);
    const forSelf = await alice.protocol.wrapDirectMessageKey(prepared.keyMaterial, alice.publicKey);
    const json = { ...forBob.toJson(), senderPublicKey: alice.publicKey };
    // The envelope itself serialises to two fields, without version or message number; the sender
    // key is added by the test.
    expect(Object.keys(json)).toEqual(['encryptedKeyBlob', 'ephemeralPublicKey', 'senderPublicKey']);

    // The spread comes first so that the odd version and number override the envelope's own
    // values. Unwrapping must still work, as it reads just the blob, the ephemeral key and the
    // sender identity.
    const bobKey = await bob.protocol.unwrapDirectMessageKey({
      ...KeyEnvelope.fromJson(json),
      protocolVersion: 'something else',
      messageNumber: 3,
      senderPublicIdentity: alice.publicKey,
    });
    expect(utf8Decode(await bob.protocol.decryptDirectMessage(prepared.ciphertext, bobKey))).toBe('hi bob');
    expect(utf8Decode(await bob.protocol.decryptAttachment(attachment, bobKey))).toBe('picture');
    // Alice is sender and recipient at once here, so her own public key is the sender identity.
    const ownKey = await alice.protocol.unwrapDirectMessageKey({ ...forSelf, senderPublicIdentity: alice.publicKey });
    expect(alice.protocol.exportKeyMaterialForCache(ownKey)).toEqual(alice.protocol.exportKeyMaterialForCache(prepared.keyMaterial));
  });

  it('wraps call keys and sender keys for each distinct peer', async () => {
    const alice = await client();
    const peers = [await client(), await client(), await client()];
    const callKey = cryptoPrimitives().randomBytes(32);
    const offer = await alice.protocol.prepareCallKeyEnvelope(callKey, peers[0]!.publicKey);
    expect(await peers[0]!.protocol.decryptCallKeyEnvelope({ ...offer, senderPublicIdentity: alice.publicKey })).toEqual(callKey);
    // Another peer's private key leads to a different wrapping key, so opening rejects instead of
    // returning wrong bytes.
    await expect(peers[1]!.protocol.decryptCallKeyEnvelope({ ...offer, senderPublicIdentity: alice.publicKey })).rejects.toThrow();

    const senderKey = cryptoPrimitives().randomBytes(32);
    // Four entries with one repeat: the map must hold three envelopes, in the order in which the
    // peers first appear.
    const listed = [...peers.map((p) => p.publicKey), peers[1]!.publicKey];
    const envelopes = await alice.protocol.prepareSenderKeyEnvelopes(listed, senderKey);
    expect([...envelopes.keys()]).toEqual(peers.map((p) => p.publicKey));
    for (const p of peers) {
      const envelope = envelopes.get(p.publicKey)!;
      expect(envelope.protocolVersion).toBeNull();
      expect(await p.protocol.decryptCallKeyEnvelope({ ...envelope, senderPublicIdentity: alice.publicKey })).toEqual(senderKey);
    }
  });
});
