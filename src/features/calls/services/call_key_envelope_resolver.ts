import { protocolForStoredVersion } from '../../../core/services/ratchet/protocol_selection';
import type { IncomingKeyEnvelope } from '../../../core/services/secure_messaging_protocol';

export type CallKeyDecrypt = (envelope: IncomingKeyEnvelope) => Promise<Uint8Array>;

/** Opens a key envelope with the protocol its version names (no version: the legacy protocol). */
export const defaultCallKeyDecrypt: CallKeyDecrypt = (envelope) =>
  protocolForStoredVersion(envelope.protocolVersion).decryptCallKeyEnvelope(envelope);

/**
 * Keys kept: a repeated event concerns one of the last envelopes, and a push-to-talk
 * listener receives one per turn, so an unbounded cache would grow with every turn.
 */
const CACHED_KEYS = 64;

/**
 * Unwraps key envelopes once per cache key. A ratchet envelope can be opened only
 * once, so a key asked for again (a repeated event) must come from the cache.
 */
export class CallKeyEnvelopeResolver {
  private readonly cache = new Map<string, Uint8Array>();

  constructor(private readonly decrypt: CallKeyDecrypt = defaultCallKeyDecrypt) {}

  /** The unwrapped key, or nothing when it cannot be opened (then nothing is cached). */
  async obtainCallKey(cacheKey: string, envelope: IncomingKeyEnvelope): Promise<Uint8Array | null> {
    const cached = this.cache.get(cacheKey);
    if (cached) return cached;
    try {
      const key = await this.decrypt(envelope);
      this.cache.set(cacheKey, key);
      if (this.cache.size > CACHED_KEYS) this.cache.delete(this.cache.keys().next().value!);
      return key;
    } catch {
      return null;
    }
  }

  clear(): void {
    this.cache.clear();
  }
}
