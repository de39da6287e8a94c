// Every key for a peer travels through the one Double Ratchet session of the
// pair. The object holds no state of its own: sessions live in the store.
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import type { X25519KeyPair } from '../../../platform/crypto/types';
import { base64ToBytes, bytesToBase64 } from '../../encoding/base64';
import { KeyExchangeService } from '../key_exchange_service';
import {
  DirectMessageKeyMaterial,
  type IncomingKeyEnvelope,
  KeyEnvelope,
  MessageKeyProtocolBase,
  ProtocolArgumentError,
  type SecureMessagingProtocol,
} from '../secure_messaging_protocol';
import { DoubleRatchetSession, RatchetStateError } from './double_ratchet_session';
import { RATCHET_PROTOCOL_VERSION, RatchetEnvelope, RatchetHeader, computeSessionId } from './ratchet_binary';
import { RatchetSessionStore, type RatchetSessions } from './ratchet_session_store';
import { LegacyEcdhBootstrap } from './session_bootstrap';

/**
 * Adds nothing to its base class except a distinct type. `ownsKeyMaterial` checks for that type
 * with `instanceof`, so key material made by another protocol is not taken for this one's.
 */
class RatchetKeyMaterial extends DirectMessageKeyMaterial {
  constructor(key: Uint8Array) {
    super(key);
  }
}

/**
 * An omitted `keyService` or `store` falls back to the shared instance, so objects made without
 * options work on the same sessions. An omitted `bootstrap` gets a new object.
 */
export interface RatchetMessagingProtocolOptions {
  keyService?: KeyExchangeService;
  store?: RatchetSessions;
  bootstrap?: LegacyEcdhBootstrap;
}

/**
 * Used only in the error text of `receive`, to say which public method got the unsuitable
 * envelope.
 */
type ReceivingOperation = 'unwrapDirectMessageKey' | 'decryptCallKeyEnvelope';

export class RatchetMessagingProtocol extends MessageKeyProtocolBase implements SecureMessagingProtocol {
  readonly protocolVersion = RATCHET_PROTOCOL_VERSION;
  readonly supportsSelfWrap = false;
  protected readonly protocolName = 'RatchetMessagingProtocol';
  /**
   * `send` and `receive` take the user's own identity key pair from here. Together with the peer's
   * key it determines the session id.
   */
  protected readonly sealer: KeyExchangeService;
  readonly store: RatchetSessions;
  private readonly bootstrap: LegacyEcdhBootstrap;

  constructor(options: RatchetMessagingProtocolOptions = {}) {
    super();
    this.sealer = options.keyService ?? KeyExchangeService.instance;
    this.store = options.store ?? RatchetSessionStore.instance;
    this.bootstrap = options.bootstrap ?? new LegacyEcdhBootstrap();
  }

  protected randomKey(length: number): Uint8Array {
    return cryptoPrimitives().randomBytes(length);
  }

  protected ownsKeyMaterial(keyMaterial: DirectMessageKeyMaterial): boolean {
    return keyMaterial instanceof RatchetKeyMaterial;
  }

  /**
   * `Uint8Array.from` copies the bytes, so a caller that later overwrites its own array does not
   * change the key material.
   */
  importCachedKeyMaterial(key: Uint8Array): DirectMessageKeyMaterial {
    return new RatchetKeyMaterial(Uint8Array.from(key));
  }

  async wrapDirectMessageKey(keyMaterial: DirectMessageKeyMaterial, peerPublicKey: string): Promise<KeyEnvelope> {
    return this.send(this.ownKey(keyMaterial), peerPublicKey);
  }

  async unwrapDirectMessageKey(envelope: IncomingKeyEnvelope): Promise<DirectMessageKeyMaterial> {
    return new RatchetKeyMaterial(await this.receive('unwrapDirectMessageKey', envelope));
  }

  async prepareCallKeyEnvelope(callKey: Uint8Array, peerPublicKey: string): Promise<KeyEnvelope> {
    return this.send(callKey, peerPublicKey);
  }

  async decryptCallKeyEnvelope(envelope: IncomingKeyEnvelope): Promise<Uint8Array> {
    return this.receive('decryptCallKeyEnvelope', envelope);
  }

  /**
   * Peers are handled one after another, and a repeated key text is encrypted once: ['A', 'B',
   * 'A'] gives two sends and two map entries. If one send fails the whole call rejects, although
   * the sessions of earlier peers have already encrypted.
   */
  async prepareSenderKeyEnvelopes(peerPublicKeys: readonly string[], senderKey: Uint8Array): Promise<Map<string, KeyEnvelope>> {
    const envelopes = new Map<string, KeyEnvelope>();
    for (const peer of peerPublicKeys) {
      if (!envelopes.has(peer)) envelopes.set(peer, await this.send(senderKey, peer));
    }
    return envelopes;
  }

  /**
   * Encrypts in the existing session, or starts one as initiator. The serialized envelope is then
   * split into the separate text and number fields of a `KeyEnvelope`, which `receive` puts
   * together again on the other side.
   */
  private async send(payload: Uint8Array, peerPublicKey: string): Promise<KeyEnvelope> {
    const identity = await this.sealer.identityKeyPair();
    const peer = base64ToBytes(peerPublicKey);
    const session = await this.sessionWith(identity, peer, () =>
      DoubleRatchetSession.initAsInitiator(this.bootstrap, identity, this.store, peer),
    );
    const { header, ciphertext } = RatchetEnvelope.deserialize(await session.encrypt(payload));
    return new KeyEnvelope(
      bytesToBase64(ciphertext),
      bytesToBase64(header.ratchetPublicKey),
      header.protocolVersion,
      header.messageNumber,
      header.previousChainLength,
    );
  }

  /**
   * The reverse of `send`: checks the fields, finds or starts the session, rebuilds the binary
   * envelope and decrypts it.
   */
  private async receive(operation: ReceivingOperation, envelope: IncomingKeyEnvelope): Promise<Uint8Array> {
    const { protocolVersion, messageNumber, previousChainLength } = envelope;
    // `== null` catches both null and undefined but lets 0 through. Message number 0 and a
    // previous chain length of 0 are valid, so a plain falsy test would refuse them.
    if (protocolVersion !== RATCHET_PROTOCOL_VERSION || messageNumber == null || previousChainLength == null) {
      throw new ProtocolArgumentError(
        `RatchetMessagingProtocol.${operation} requires protocolVersion="${RATCHET_PROTOCOL_VERSION}" plus messageNumber and previousChainLength -- got protocolVersion=${protocolVersion ?? null}, messageNumber=${messageNumber ?? null}, previousChainLength=${previousChainLength ?? null}. This almost always means the caller picked the wrong protocol for this envelope (see protocol_selection / protocolForStoredVersion).`,
      );
    }
    const ratchetKey = base64ToBytes(envelope.ephemeralPublicKey);
    const ciphertext = base64ToBytes(envelope.encryptedKeyBlob);
    const identity = await this.sealer.identityKeyPair();
    const peer = base64ToBytes(envelope.senderPublicIdentity);
    // The ratchet key from the envelope is used here only to start a new session as responder. An
    // existing session is resumed without it and sees the key in the rebuilt header.
    const session = await this.sessionWith(identity, peer, () =>
      DoubleRatchetSession.initAsResponder(this.bootstrap, identity, this.store, ratchetKey, peer),
    );
    // `decrypt` takes one serialized envelope, the form `encrypt` returned to the sender, so the
    // header is rebuilt from the same four values. The version constant equals the received one
    // after the check above.
    const rebuilt = new RatchetEnvelope(
      new RatchetHeader(RATCHET_PROTOCOL_VERSION, ratchetKey, messageNumber, previousChainLength),
      ciphertext,
    );
    return session.decrypt(rebuilt.serialize());
  }

  /** The existing session with the peer, or one newly started with `start`. */
  private async sessionWith(
    identity: X25519KeyPair,
    peer: Uint8Array,
    start: () => Promise<DoubleRatchetSession>,
  ): Promise<DoubleRatchetSession> {
    // Kept as a function because two paths need it: the normal one, and the one after a lost race
    // to start the session.
    const resume = () => DoubleRatchetSession.resume(identity, this.store, peer, this.bootstrap);
    if (await this.store.hasSession(bytesToBase64(await computeSessionId(identity.publicKey, peer)))) return resume();
    try {
      return await start();
    } catch (error) {
      // Another operation for this peer started the session between the look-up and this start.
      if (error instanceof RatchetStateError) return resume();
      // Only a `RatchetStateError` is taken to mean that the session already exists. Other
      // failures go to the caller, since resuming would hide their cause.
      throw error;
    }
  }
}
