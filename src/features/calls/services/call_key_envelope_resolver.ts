// Unwraps key envelopes (call keys, channel sender keys) once per cache key.
import { protocolForStoredVersion } from '../../../core/services/ratchet/protocol_selection';
import type { IncomingKeyEnvelope } from '../../../core/services/secure_messaging_protocol';

export type KeyEnvelopeDecrypt = (envelope: IncomingKeyEnvelope) => Promise<Uint8Array>;

const _defaultDecrypt: KeyEnvelopeDecrypt = (envelope) =>
  protocolForStoredVersion(envelope.protocolVersion).decryptCallKeyEnvelope(envelope);

export class CallKeyEnvelopeResolver {
  private readonly cache = new Map<string, Uint8Array>();

  constructor(private readonly decrypt: KeyEnvelopeDecrypt = _defaultDecrypt) {}

  /** The cached key, or the envelope's key decrypted and cached; nothing when it cannot be opened. */
  async obtainCallKey(
    cacheKey: string,
    encryptedKeyBlob: string,
    ephemeralPublicKey: string,
    messageNumber: number | null,
    previousChainLength: number | null,
    protocolVersion: string | null,
    senderPublicIdentity: string,
  ): Promise<Uint8Array | null> {
    const cached = this.cache.get(cacheKey);
    if (cached) return cached;
    try {
      const key = await this.decrypt({
        encryptedKeyBlob,
        ephemeralPublicKey,
        senderPublicIdentity,
        protocolVersion,
        messageNumber,
        previousChainLength,
      });
      this.cache.set(cacheKey, key);
      return key;
    } catch {
      return null;
    }
  }

  clear(): void {
    this.cache.clear();
  }
}
