// The shared secret a new ratchet session starts from: only the two published
// identity keys and one ephemeral key of the initiator, no prekeys.
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import type { CryptoPrimitives, X25519KeyPair } from '../../../platform/crypto/types';
import { utf8Encode } from '../../encoding/base64';

export const BOOTSTRAP_INFO_LABEL = 'quillafern-ratchet-bootstrap-v1';

export interface InitialSessionSecret {
  /** The 32-byte shared secret SK. */
  readonly sharedSecret: Uint8Array;
  /** Initiator only: the ephemeral pair E, which becomes its first ratchet pair. */
  readonly ephemeralKeyPair?: X25519KeyPair;
}

export class LegacyEcdhBootstrap {
  constructor(private readonly crypto: CryptoPrimitives = cryptoPrimitives()) {}

  async bootstrapAsInitiator(ownIdentity: X25519KeyPair, peerIdentityPublicKey: Uint8Array): Promise<InitialSessionSecret> {
    const ephemeral = await this.crypto.x25519Generate();
    const sharedSecret = await this.derive(
      await this.crypto.x25519Agree(ephemeral.privateKey, peerIdentityPublicKey),
      await this.crypto.x25519Agree(ownIdentity.privateKey, peerIdentityPublicKey),
    );
    return { sharedSecret, ephemeralKeyPair: ephemeral };
  }

  async bootstrapAsResponder(
    ownIdentity: X25519KeyPair,
    initiatorEphemeralPublicKey: Uint8Array,
    initiatorIdentityPublicKey: Uint8Array,
  ): Promise<InitialSessionSecret> {
    const sharedSecret = await this.derive(
      await this.crypto.x25519Agree(ownIdentity.privateKey, initiatorEphemeralPublicKey),
      await this.crypto.x25519Agree(ownIdentity.privateKey, initiatorIdentityPublicKey),
    );
    return { sharedSecret };
  }

  private async derive(first: Uint8Array, second: Uint8Array): Promise<Uint8Array> {
    const ikm = new Uint8Array(64);
    ikm.set(first);
    ikm.set(second, 32);
    return this.crypto.hkdfSha256(ikm, new Uint8Array(0), utf8Encode(BOOTSTRAP_INFO_LABEL), 32);
  }
}
