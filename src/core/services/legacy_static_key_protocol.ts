// The older protocol, kept for peers whose app does not announce ratchet
// support: every key is wrapped with the static-key wrap of the key service.
import { cryptoPrimitives } from '../../platform/crypto/crypto';
import { KeyExchangeService } from './key_exchange_service';
import {
  DirectMessageKeyMaterial,
  type IncomingKeyEnvelope,
  KeyEnvelope,
  MessageKeyProtocolBase,
  type SecureMessagingProtocol,
} from './secure_messaging_protocol';

export const LEGACY_PROTOCOL_VERSION = 'legacy_static_x25519_v1';

/**
 * Adds no data of its own; the class is the mark by which ownsKeyMaterial tells this protocol's
 * keys from those of another.
 */
class LegacyKeyMaterial extends DirectMessageKeyMaterial {
  constructor(key: Uint8Array) {
    super(key);
  }
}

export class LegacyStaticKeyProtocol extends MessageKeyProtocolBase implements SecureMessagingProtocol {
  private static shared: LegacyStaticKeyProtocol | undefined;

  static get instance(): LegacyStaticKeyProtocol {
    LegacyStaticKeyProtocol.shared ??= new LegacyStaticKeyProtocol();
    return LegacyStaticKeyProtocol.shared;
  }

  readonly protocolVersion = LEGACY_PROTOCOL_VERSION;
  readonly supportsSelfWrap = true;
  protected readonly protocolName = 'LegacyStaticKeyProtocol';
  protected readonly sealer: KeyExchangeService;

  /**
   * The shared key service is looked up only when no argument is given, so tests can pass their
   * own without creating it.
   */
  constructor(keyService: KeyExchangeService = KeyExchangeService.instance) {
    super();
    this.sealer = keyService;
  }

  protected randomKey(length: number): Uint8Array {
    return cryptoPrimitives().randomBytes(length);
  }

  protected ownsKeyMaterial(keyMaterial: DirectMessageKeyMaterial): boolean {
    return keyMaterial instanceof LegacyKeyMaterial;
  }

  importCachedKeyMaterial(key: Uint8Array): DirectMessageKeyMaterial {
    // Copies the bytes, so a caller that later clears or reuses its array does not change the key
    // material.
    return new LegacyKeyMaterial(Uint8Array.from(key));
  }

  async wrapDirectMessageKey(keyMaterial: DirectMessageKeyMaterial, peerPublicKey: string): Promise<KeyEnvelope> {
    return this.wrap(this.ownKey(keyMaterial), peerPublicKey);
  }

  /**
   * Message keys and call keys share one wrap format, so this opens the envelope as a call key and
   * then marks the result as this protocol's own.
   */
  async unwrapDirectMessageKey(envelope: IncomingKeyEnvelope): Promise<DirectMessageKeyMaterial> {
    return new LegacyKeyMaterial(await this.decryptCallKeyEnvelope(envelope));
  }

  async prepareCallKeyEnvelope(callKey: Uint8Array, peerPublicKey: string): Promise<KeyEnvelope> {
    return this.wrap(callKey, peerPublicKey);
  }

  /**
   * Reads three envelope fields and ignores version and message number. A wrong sender identity
   * yields a different wrapping key, so opening fails.
   */
  async decryptCallKeyEnvelope(envelope: IncomingKeyEnvelope): Promise<Uint8Array> {
    return this.sealer.unwrapCallKey(envelope.encryptedKeyBlob, envelope.ephemeralPublicKey, envelope.senderPublicIdentity);
  }

  /**
   * Wraps one after another and skips repeated keys: [A, B, A] gives two envelopes, A then B. If
   * one peer's key is bad the whole call rejects, and the envelopes made so far are not returned.
   */
  async prepareSenderKeyEnvelopes(peerPublicKeys: readonly string[], senderKey: Uint8Array): Promise<Map<string, KeyEnvelope>> {
    const envelopes = new Map<string, KeyEnvelope>();
    for (const peer of peerPublicKeys) {
      if (!envelopes.has(peer)) envelopes.set(peer, await this.wrap(senderKey, peer));
    }
    return envelopes;
  }

  /**
   * Passes no version or message number, which leaves the envelope's protocolVersion null.
   */
  private async wrap(key: Uint8Array, peerPublicKey: string): Promise<KeyEnvelope> {
    const wrapped = await this.sealer.wrapCallKey(key, peerPublicKey);
    return new KeyEnvelope(wrapped.encryptedKeyBlob, wrapped.ephemeralPublicKey);
  }
}
