/*
 * Runs both halves of the bootstrap on generated X25519 pairs and compares the secrets they
 * derive. The initiator's half must run first, because the responder's half takes the ephemeral
 * public key it returns.
 */
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import { LegacyEcdhBootstrap } from './session_bootstrap';

const crypto = cryptoPrimitives();
const bootstrap = new LegacyEcdhBootstrap();

describe('LegacyEcdhBootstrap', () => {
  it('gives both sides the same secret when the responder gets the initiator\'s ephemeral key', async () => {
    const initiator = await crypto.x25519Generate();
    const responder = await crypto.x25519Generate();
    const started = await bootstrap.bootstrapAsInitiator(initiator, responder.publicKey);
    // Both sides feed the same two 32-byte agreements to the key derivation, ephemeral with
    // responder identity and then identity with identity; changing that order on one side would
    // break the equality.
    const answered = await bootstrap.bootstrapAsResponder(responder, started.ephemeralKeyPair!.publicKey, initiator.publicKey);
    expect(started.sharedSecret).toHaveLength(32);
    expect(answered.sharedSecret).toEqual(started.sharedSecret);
    expect(answered.ephemeralKeyPair).toBeUndefined();
  });

  it('uses a fresh ephemeral key and secret on every start', async () => {
    const initiator = await crypto.x25519Generate();
    const responder = await crypto.x25519Generate();
    const first = await bootstrap.bootstrapAsInitiator(initiator, responder.publicKey);
    const second = await bootstrap.bootstrapAsInitiator(initiator, responder.publicKey);
    // The identity agreement is the same in both starts, so only the ephemeral pair can make the
    // secrets differ.
    expect(second.ephemeralKeyPair!.publicKey).not.toEqual(first.ephemeralKeyPair!.publicKey);
    expect(second.sharedSecret).not.toEqual(first.sharedSecret);
  });

  it('derives another secret for a responder given the wrong initiator identity', async () => {
    const initiator = await crypto.x25519Generate();
    const impostor = await crypto.x25519Generate();
    const responder = await crypto.x25519Generate();
    const started = await bootstrap.bootstrapAsInitiator(initiator, responder.publicKey);
    // The ephemeral half still matches here; the impostor's key changes only the second half, and
    // the mismatch shows as a different secret, not an error.
    const answered = await bootstrap.bootstrapAsResponder(responder, started.ephemeralKeyPair!.publicKey, impostor.publicKey);
    expect(answered.sharedSecret).not.toEqual(started.sharedSecret);
  });
});
