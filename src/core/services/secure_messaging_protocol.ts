// The one interface through which anything is encrypted for a peer: message
// keys, attachments, call keys and channel sender keys.

/** A caller mixed up the protocols or passed an incomplete envelope. */
export class ProtocolArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A key envelope in JSON that lacks a field or has one of the wrong type. */
export class KeyEnvelopeFormatError extends TypeError {
  override readonly name = 'TypeError';
}

/**
 * The opaque key of one direct message. Each protocol has its own private kind
 * and accepts only key material it produced itself.
 */
export abstract class DirectMessageKeyMaterial {
  protected constructor(readonly key: Uint8Array) {}
}

export interface PreparedDirectMessage {
  readonly ciphertext: Uint8Array;
  readonly keyMaterial: DirectMessageKeyMaterial;
}

export interface KeyEnvelopeJson {
  encryptedKeyBlob: string;
  ephemeralPublicKey: string;
  protocolVersion?: string;
  messageNumber?: number;
  previousChainLength?: number;
}

/** What travels to one recipient for one key. Legacy envelopes carry no version fields. */
export class KeyEnvelope {
  constructor(
    readonly encryptedKeyBlob: string,
    readonly ephemeralPublicKey: string,
    readonly protocolVersion: string | null = null,
    readonly messageNumber: number | null = null,
    readonly previousChainLength: number | null = null,
  ) {}

  toJson(): KeyEnvelopeJson {
    const json: KeyEnvelopeJson = { encryptedKeyBlob: this.encryptedKeyBlob, ephemeralPublicKey: this.ephemeralPublicKey };
    if (this.protocolVersion !== null) json.protocolVersion = this.protocolVersion;
    if (this.messageNumber !== null) json.messageNumber = this.messageNumber;
    if (this.previousChainLength !== null) json.previousChainLength = this.previousChainLength;
    return json;
  }

  /** Reads the envelope fields of a carrier object; other keys of the carrier are ignored. */
  static fromJson(json: unknown): KeyEnvelope {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new KeyEnvelopeFormatError('Key envelope is not a JSON object');
    }
    const record = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = record[key];
      if (typeof value !== 'string') throw new KeyEnvelopeFormatError(`Key envelope field "${key}" must be a string`);
      return value;
    };
    const optionalText = (key: string): string | null => {
      const value = record[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new KeyEnvelopeFormatError(`Key envelope field "${key}" must be a string`);
      return value;
    };
    const optionalCounter = (key: string): number | null => {
      const value = record[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff) {
        throw new KeyEnvelopeFormatError(`Key envelope field "${key}" must be an integer from 0 to 4294967295`);
      }
      return value + 0; // no negative zero
    };
    return new KeyEnvelope(
      text('encryptedKeyBlob'),
      text('ephemeralPublicKey'),
      optionalText('protocolVersion'),
      optionalCounter('messageNumber'),
      optionalCounter('previousChainLength'),
    );
  }
}

/** A received key envelope and the identity key of the peer that sent it. */
export interface IncomingKeyEnvelope {
  encryptedKeyBlob: string;
  ephemeralPublicKey: string;
  messageNumber?: number | null;
  previousChainLength?: number | null;
  protocolVersion?: string | null;
  senderPublicIdentity: string;
}

export interface SecureMessagingProtocol {
  /** "ratchet_v1" or "legacy_static_x25519_v1". */
  readonly protocolVersion: string;
  /** Whether the sender can also wrap a message key for itself (legacy only). */
  readonly supportsSelfWrap: boolean;
  localPublicIdentity(): Promise<string>;
  prepareDirectMessage(plaintext: Uint8Array): Promise<PreparedDirectMessage>;
  wrapDirectMessageKey(keyMaterial: DirectMessageKeyMaterial, peerPublicKey: string): Promise<KeyEnvelope>;
  unwrapDirectMessageKey(envelope: IncomingKeyEnvelope): Promise<DirectMessageKeyMaterial>;
  decryptDirectMessage(ciphertext: Uint8Array, keyMaterial: DirectMessageKeyMaterial): Promise<Uint8Array>;
  encryptAttachment(attachment: Uint8Array, keyMaterial: DirectMessageKeyMaterial): Promise<Uint8Array>;
  decryptAttachment(ciphertext: Uint8Array, keyMaterial: DirectMessageKeyMaterial): Promise<Uint8Array>;
  prepareCallKeyEnvelope(callKey: Uint8Array, peerPublicKey: string): Promise<KeyEnvelope>;
  decryptCallKeyEnvelope(envelope: IncomingKeyEnvelope): Promise<Uint8Array>;
  /** One envelope per distinct peer key, prepared one after another in list order. */
  prepareSenderKeyEnvelopes(peerPublicKeys: readonly string[], senderKey: Uint8Array): Promise<Map<string, KeyEnvelope>>;
  exportKeyMaterialForCache(keyMaterial: DirectMessageKeyMaterial): Uint8Array;
  importCachedKeyMaterial(key: Uint8Array): DirectMessageKeyMaterial;
}

/** What both protocols share: bodies and attachments sealed under a fresh 32-byte message key. */
export interface MessageKeySealer {
  myPublicKeyBase64(): Promise<string>;
  encryptWithKey(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array>;
  decryptWithKey(sealed: Uint8Array, key: Uint8Array): Promise<Uint8Array>;
}

const MESSAGE_KEY_LENGTH = 32;

export abstract class MessageKeyProtocolBase {
  /** The class name the argument errors report. */
  protected abstract readonly protocolName: string;
  protected abstract readonly sealer: MessageKeySealer;
  protected abstract randomKey(length: number): Uint8Array;
  protected abstract ownsKeyMaterial(keyMaterial: DirectMessageKeyMaterial): boolean;
  abstract importCachedKeyMaterial(key: Uint8Array): DirectMessageKeyMaterial;

  localPublicIdentity(): Promise<string> {
    return this.sealer.myPublicKeyBase64();
  }

  async prepareDirectMessage(plaintext: Uint8Array): Promise<PreparedDirectMessage> {
    const keyMaterial = this.importCachedKeyMaterial(this.randomKey(MESSAGE_KEY_LENGTH));
    return { ciphertext: await this.sealer.encryptWithKey(plaintext, keyMaterial.key), keyMaterial };
  }

  async decryptDirectMessage(ciphertext: Uint8Array, keyMaterial: DirectMessageKeyMaterial): Promise<Uint8Array> {
    return this.sealer.decryptWithKey(ciphertext, this.ownKey(keyMaterial));
  }

  async encryptAttachment(attachment: Uint8Array, keyMaterial: DirectMessageKeyMaterial): Promise<Uint8Array> {
    return this.sealer.encryptWithKey(attachment, this.ownKey(keyMaterial));
  }

  async decryptAttachment(ciphertext: Uint8Array, keyMaterial: DirectMessageKeyMaterial): Promise<Uint8Array> {
    return this.sealer.decryptWithKey(ciphertext, this.ownKey(keyMaterial));
  }

  exportKeyMaterialForCache(keyMaterial: DirectMessageKeyMaterial): Uint8Array {
    return Uint8Array.from(this.ownKey(keyMaterial));
  }

  protected ownKey(keyMaterial: DirectMessageKeyMaterial): Uint8Array {
    if (!this.ownsKeyMaterial(keyMaterial)) {
      throw new ProtocolArgumentError(`DirectMessageKeyMaterial was not produced by ${this.protocolName}`);
    }
    return keyMaterial.key;
  }
}
