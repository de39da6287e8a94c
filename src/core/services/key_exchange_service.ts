// The device's long-term X25519 identity: publishing it, looking up peers,
// verification records, safety numbers and the static-key wrap.
import { atomWithDefault } from 'jotai/utils';
import { cryptoPrimitives } from '../../platform/crypto/crypto';
import { open, primitivesCipher, seal } from '../../platform/crypto/seal';
import type { CryptoPrimitives, X25519KeyPair } from '../../platform/crypto/types';
import { secureStore } from '../../platform/secure_store/secure_store';
import type { SecureKeyValueStore } from '../../platform/secure_store/types';
import { base64ToBytes, bytesToBase64, utf8Encode } from '../encoding/base64';
import { NetworkService } from '../network/network_service';
import { computeSessionId } from './ratchet/ratchet_binary';
import { log } from '../logging/logger';

/**
 * Storage key of the base64 private key. Changing it makes the next load find nothing, so a new
 * pair is created and peers holding the old public key no longer match.
 */
export const IDENTITY_PRIVATE_KEY_STORAGE_KEY = 'x25519_private_key';
export const VERIFIED_KEY_PREFIX = 'verified_pubkey_';
/**
 * HKDF info text mixed into the wrapping key by both wrapCallKey and unwrapCallKey. Changing it
 * changes the derived key, so wraps made with the old text no longer open.
 */
const CALL_KEY_WRAP_INFO = 'quillafern-call-key-wrap';

/** The REST calls this service needs; answers and errors are shaped like the REST client's. */
export interface KeyDirectoryHttp {
  get(path: string): Promise<{ data: unknown }>;
  post(path: string, data: unknown): Promise<unknown>;
}

export interface DirectoryEntry {
  readonly publicKey: string;
  readonly supportsRatchetV1: boolean;
}

export enum VerificationStatus {
  neverVerified = 'neverVerified',
  verified = 'verified',
  keyChanged = 'keyChanged',
}

export interface CallKeyWrap {
  readonly encryptedKeyBlob: string;
  readonly ephemeralPublicKey: string;
}

export interface KeyExchangeServiceOptions {
  http?: KeyDirectoryHttp;
  store?: SecureKeyValueStore;
  crypto?: CryptoPrimitives;
}

/** The shared REST client, reached on first use. */
function restClient(): KeyDirectoryHttp {
  const network = NetworkService.instance;
  return {
    get: (path) => network.get(path),
    // The REST client takes the body inside an options object, hence the extra data wrapper.
    post: (path, data) => network.post(path, { data }),
  };
}

/**
 * Reads the status defensively because anything can be thrown. An error without a numeric response
 * status, such as a plain Error, gives undefined and is logged as "none".
 */
function statusOf(error: unknown): number | undefined {
  const response = (error as { response?: { status?: unknown } } | null)?.response;
  return typeof response?.status === 'number' ? response.status : undefined;
}

export async function sealWithKey(crypto: CryptoPrimitives, plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  return seal(primitivesCipher(crypto, key), plaintext);
}

export async function openWithKey(crypto: CryptoPrimitives, sealed: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  return open(primitivesCipher(crypto, key), sealed);
}

/**
 * Upper limit of cached agreements per identity pair. With 256 peers held, a new one first evicts
 * the earliest inserted. Using an entry again does not move it back in the order, and an evicted
 * peer is simply agreed again.
 */
const STATIC_SECRETS_KEPT = 256;

export class KeyExchangeService {
  private static shared: KeyExchangeService | undefined;

  static get instance(): KeyExchangeService {
    KeyExchangeService.shared ??= new KeyExchangeService();
    return KeyExchangeService.shared;
  }

  private readonly store: SecureKeyValueStore;
  private readonly crypto: CryptoPrimitives;
  private readonly explicitHttp: KeyDirectoryHttp | undefined;
  /**
   * Holds the promise, not the finished pair, so callers arriving during the load share it.
   */
  private identity: Promise<X25519KeyPair> | undefined;
  /**
   * Our identity key agreed with a peer's, by the peer's key: the same for every key
   * wrapped between the two, so a conversation pays one agreement, not one per message.
   * Held per identity pair, so a new identity starts empty.
   */
  private readonly staticSecrets = new WeakMap<X25519KeyPair, Map<string, Promise<Uint8Array>>>();

  constructor(options: KeyExchangeServiceOptions = {}) {
    this.store = options.store ?? secureStore();
    this.crypto = options.crypto ?? cryptoPrimitives();
    this.explicitHttp = options.http;
  }

  /**
   * Resolved at request time, so building the service or reading the local identity does not touch
   * the network client.
   */
  private get http(): KeyDirectoryHttp {
    return this.explicitHttp ?? restClient();
  }

  /** The identity pair, read or created once even when first asked for concurrently. */
  identityKeyPair(): Promise<X25519KeyPair> {
    if (!this.identity) {
      // Assigned before anything is awaited. Otherwise two early callers could both find the store
      // empty and write different private keys, the later one replacing the earlier.
      this.identity = this.loadOrCreateIdentity();
      // Forgets a failed load so the next call tries again. The current callers still see the
      // rejection, since they hold the original promise.
      this.identity.catch(() => {
        this.identity = undefined;
      });
    }
    return this.identity;
  }

  private async loadOrCreateIdentity(): Promise<X25519KeyPair> {
    // Only null leads to a new pair. A read that throws rejects the load, so a temporary storage
    // failure does not replace an existing identity.
    const stored = await this.store.read(IDENTITY_PRIVATE_KEY_STORAGE_KEY);
    if (stored !== null) return this.crypto.x25519FromPrivateKey(base64ToBytes(stored));
    const pair = await this.crypto.x25519Generate();
    // Awaited before the pair is handed out: if the write fails, the load rejects and a key that
    // would be lost at restart is not published.
    await this.store.write(IDENTITY_PRIVATE_KEY_STORAGE_KEY, bytesToBase64(pair.privateKey));
    log('🔑 KeyExchangeService: created identity key pair');
    return pair;
  }

  async myPublicKeyBase64(): Promise<string> {
    return bytesToBase64((await this.identityKeyPair()).publicKey);
  }

  async ensurePublicKeyUploaded(): Promise<void> {
    // The identity load is inside the try as well, so its failure is also just logged. Callers
    // cannot tell from the result whether the upload worked.
    try {
      const publicKey = await this.myPublicKeyBase64();
      await this.http.post('/api/users/me/public-key', { publicKey, supportsRatchetV1: true });
      log('✅ KeyExchangeService: public key published');
    } catch (error) {
      log(`⚠️ KeyExchangeService: publishing the public key failed (status ${statusOf(error) ?? 'none'})`);
    }
  }

  /**
   * Null means the directory has no usable key: a 404, or an answer whose publicKey is not a
   * string. Other failures are rethrown, so being offline is not mistaken for a peer without a
   * key.
   */
  async fetchDirectoryEntryFor(userId: string): Promise<DirectoryEntry | null> {
    let data: unknown;
    try {
      data = (await this.http.get(`/api/users/${encodeURIComponent(userId)}/public-key`)).data;
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
    const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    if (typeof record.publicKey !== 'string') return null;
    // Only a literal true counts, so a missing flag or the text "true" reads as no ratchet
    // support.
    return { publicKey: record.publicKey, supportsRatchetV1: record.supportsRatchetV1 === true };
  }

  async fetchPublicKeyFor(userId: string): Promise<string | null> {
    return (await this.fetchDirectoryEntryFor(userId))?.publicKey ?? null;
  }

  async checkVerification(userId: string, currentPublicKey: string): Promise<VerificationStatus> {
    const recorded = await this.store.read(VERIFIED_KEY_PREFIX + userId);
    if (recorded === null) return VerificationStatus.neverVerified;
    // Compares the base64 text exactly. A changed key keeps reporting keyChanged until
    // markVerified overwrites the record with the new one.
    return recorded === currentPublicKey ? VerificationStatus.verified : VerificationStatus.keyChanged;
  }

  async markVerified(userId: string, publicKey: string): Promise<void> {
    await this.store.write(VERIFIED_KEY_PREFIX + userId, publicKey);
  }

  /** Six five-digit groups from the pair's session digest: the same on both phones. */
  async computeSafetyNumber(publicKeyA: string, publicKeyB: string): Promise<string> {
    // Uses the first 12 digest bytes, two per group, high byte first. Bytes 1 and 2 give 1 * 256 +
    // 2 = 258, shown as "00258"; the largest value is 65535, so five digits suffice.
    const digest = await computeSessionId(base64ToBytes(publicKeyA), base64ToBytes(publicKeyB));
    const groups: string[] = [];
    for (let k = 0; k < 6; k++) {
      groups.push(String(digest[2 * k]! * 256 + digest[2 * k + 1]!).padStart(5, '0'));
    }
    return groups.join(' ');
  }

  /**
   * Mixes a fresh ephemeral agreement with the cached static one. The ephemeral private key is not
   * returned, so the sender cannot reopen a wrap made for someone else and needs a separate wrap
   * to its own key.
   */
  async wrapCallKey(key: Uint8Array, recipientPublicKey: string): Promise<CallKeyWrap> {
    const identity = await this.identityKeyPair();
    const ephemeral = await this.crypto.x25519Generate();
    const recipient = base64ToBytes(recipientPublicKey);
    const wrappingKey = await this.wrappingKey(
      await this.crypto.x25519Agree(ephemeral.privateKey, recipient),
      await this.staticAgreement(identity, recipientPublicKey),
    );
    return {
      encryptedKeyBlob: bytesToBase64(await sealWithKey(this.crypto, key, wrappingKey)),
      ephemeralPublicKey: bytesToBase64(ephemeral.publicKey),
    };
  }

  async unwrapCallKey(encryptedKeyBlob: string, ephemeralPublicKey: string, senderPublicKey: string): Promise<Uint8Array> {
    const identity = await this.identityKeyPair();
    const blob = base64ToBytes(encryptedKeyBlob);
    // Mirrors wrapCallKey: our private key with the ephemeral public key gives the same secret the
    // sender got the other way round. The order, ephemeral then static, must match or the derived
    // key differs.
    const wrappingKey = await this.wrappingKey(
      await this.crypto.x25519Agree(identity.privateKey, base64ToBytes(ephemeralPublicKey)),
      await this.staticAgreement(identity, senderPublicKey),
    );
    return openWithKey(this.crypto, blob, wrappingKey);
  }

  async encryptWithKey(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return sealWithKey(this.crypto, plaintext, key);
  }

  async decryptWithKey(sealed: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return openWithKey(this.crypto, sealed, key);
  }

  private staticAgreement(identity: X25519KeyPair, peerPublicKey: string): Promise<Uint8Array> {
    let byPeer = this.staticSecrets.get(identity);
    if (!byPeer) {
      byPeer = new Map();
      this.staticSecrets.set(identity, byPeer);
    }
    let secret = byPeer.get(peerPublicKey);
    if (!secret) {
      const peers = byPeer;
      // Bounded: the oldest peer goes first.
      if (peers.size >= STATIC_SECRETS_KEPT) peers.delete(peers.keys().next().value!);
      // Started inside then() so that a malformed key, which may throw during decoding, becomes a
      // rejection that reaches the cleanup below.
      secret = Promise.resolve().then(() => this.crypto.x25519Agree(identity.privateKey, base64ToBytes(peerPublicKey)));
      // The cleanup compares against this promise because the entry may have been evicted and
      // replaced meanwhile; a late failure must not delete the newer entry.
      const pending = secret;
      // A bad key fails again next time, not from memory.
      pending.catch(() => peers.get(peerPublicKey) === pending && peers.delete(peerPublicKey));
      peers.set(peerPublicKey, secret);
    }
    return secret;
  }

  /**
   * Joins the secrets as s1 followed by s2 and derives 32 bytes from them. Two 32-byte X25519
   * secrets give 64 bytes of input, and swapping them would give another key.
   */
  private async wrappingKey(s1: Uint8Array, s2: Uint8Array): Promise<Uint8Array> {
    const ikm = new Uint8Array(s1.length + s2.length);
    ikm.set(s1);
    ikm.set(s2, s1.length);
    return this.crypto.hkdfSha256(ikm, new Uint8Array(0), utf8Encode(CALL_KEY_WRAP_INFO), 32);
  }
}

/**
 * Evaluated when first read, so importing the module creates no service, and the atom can be set
 * to a substitute.
 */
export const keyExchangeServiceProvider = atomWithDefault<KeyExchangeService>(() => KeyExchangeService.instance);
