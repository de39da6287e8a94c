// One Double Ratchet session between this device and one peer. The object is
// immutable; every operation reads and writes the state through the store
// inside one transaction, so any number of objects for one pair may coexist.
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import { open, primitivesCipher, seal } from '../../../platform/crypto/seal';
import type { CryptoPrimitives, X25519KeyPair } from '../../../platform/crypto/types';
import { bytesToBase64, utf8Encode } from '../../encoding/base64';
import {
  RATCHET_PROTOCOL_VERSION,
  RatchetEnvelope,
  RatchetHeader,
  RatchetState,
  buildAssociatedData,
  bytesEqual,
  compareKeyBytes,
  computeSessionId,
} from './ratchet_binary';
import type { RatchetSessions, SkippedKeyEntry } from './ratchet_session_store';
import { LegacyEcdhBootstrap } from './session_bootstrap';
import { log } from '../../logging/logger';

/**
 * Counts per call of skipMessageKeys, not per envelope. A message that opens a new chain can use
 * the allowance twice, once to finish the old chain and once to reach its own number in the new
 * one.
 */
export const MAX_SKIP = 1000;
/**
 * Goes into every root key derivation, so both peers need the identical text. With a different
 * label the two sides would derive different chains at the next ratchet step, and stored sessions
 * could not continue.
 */
const ROOT_KDF_LABEL = 'quillafern-ratchet-root-v1';
/**
 * The two chain inputs must differ from each other: both are run through HMAC under the same chain
 * key, and equal inputs would make the message key and the next chain key the same value.
 */
const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const CHAIN_KEY_INPUT = Uint8Array.of(0x02);

export class RatchetProtocolVersionMismatch extends Error {
  override readonly name = 'RatchetProtocolVersionMismatch';
  constructor(readonly found: string) {
    super(`RatchetProtocolVersionMismatch: expected "${RATCHET_PROTOCOL_VERSION}", found "${found}"`);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Raised before any key is derived, so a header with a huge message number costs no hashing.
 * skipCount is the distance that was asked for, for example 1001 when the chain stands at 4 and
 * the header says 1005.
 */
export class RatchetMaxSkipExceeded extends Error {
  override readonly name = 'RatchetMaxSkipExceeded';
  constructor(readonly skipCount: number) {
    super(`RatchetMaxSkipExceeded: would need to skip ${skipCount} message keys (max ${MAX_SKIP})`);
  }
  override toString(): string {
    return this.message;
  }
}

export class RatchetSessionNotInitialized extends Error {
  override readonly name = 'RatchetSessionNotInitialized';
  constructor(readonly sessionId: string) {
    super(`RatchetSessionNotInitialized: ${sessionId}`);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Raised for a state made by initAsResponder until its first message has opened, because only
 * dhRatchetStep gives such a state a sending chain.
 */
export class RatchetCannotSendYet extends Error {
  override readonly name = 'RatchetCannotSendYet';
  constructor(readonly sessionId: string) {
    super(`RatchetCannotSendYet: ${sessionId} has no sending chain yet -- receive at least one message first`);
  }
  override toString(): string {
    return this.message;
  }
}

/** A session that is started a second time. */
export class RatchetStateError extends Error {
  override readonly name = 'StateError';
}

/**
 * Result of a receive that has not been stored yet. The caller decides whether state and
 * skippedKeys reach the store; the side that keeps its own session in a crossed start uses the
 * plaintext and drops the rest.
 */
interface DecryptOutcome {
  plaintext: Uint8Array;
  state: RatchetState;
  skippedKeys: SkippedKeyEntry[];
}

export class DoubleRatchetSession {
  private readonly crypto: CryptoPrimitives = cryptoPrimitives();

  private constructor(
    readonly sessionId: string,
    private readonly sessionIdBytes: Uint8Array,
    private readonly localIdentity: X25519KeyPair,
    readonly remoteIdentityPublicKey: Uint8Array,
    readonly sessionStore: RatchetSessions,
    private readonly bootstrap: LegacyEcdhBootstrap,
  ) {}

  private get remoteIdentityText(): string {
    return bytesToBase64(this.remoteIdentityPublicKey);
  }

  private static async create(
    localIdentity: X25519KeyPair,
    store: RatchetSessions,
    remoteIdentityPublicKey: Uint8Array,
    bootstrap: LegacyEcdhBootstrap,
  ): Promise<DoubleRatchetSession> {
    const idBytes = await computeSessionId(localIdentity.publicKey, remoteIdentityPublicKey);
    return new DoubleRatchetSession(bytesToBase64(idBytes), idBytes, localIdentity, remoteIdentityPublicKey, store, bootstrap);
  }

  static async initAsInitiator(
    bootstrap: LegacyEcdhBootstrap,
    localIdentity: X25519KeyPair,
    store: RatchetSessions,
    remoteIdentityPublicKey: Uint8Array,
  ): Promise<DoubleRatchetSession> {
    const session = await DoubleRatchetSession.create(localIdentity, store, remoteIdentityPublicKey, bootstrap);
    const secret = await bootstrap.bootstrapAsInitiator(localIdentity, remoteIdentityPublicKey);
    const ephemeral = secret.ephemeralKeyPair!;
    const crypto = session.crypto;
    const [rootKey, sendingChainKey] = await kdfRootKey(
      crypto,
      secret.sharedSecret,
      await crypto.x25519Agree(ephemeral.privateKey, remoteIdentityPublicKey),
    );
    await session.commitFirstState(
      new RatchetState({
        rootKey,
        ratchetPrivateKeySeed: ephemeral.privateKey,
        ratchetPublicKey: ephemeral.publicKey,
        remoteRatchetPublicKey: remoteIdentityPublicKey,
        sendingChainKey,
        receivingChainKey: null,
        sendingMessageNumber: 0,
        receivingMessageNumber: 0,
        previousSendingChainLength: 0,
      }),
    );
    return session;
  }

  static async initAsResponder(
    bootstrap: LegacyEcdhBootstrap,
    localIdentity: X25519KeyPair,
    store: RatchetSessions,
    remoteRatchetPublicKey: Uint8Array,
    remoteIdentityPublicKey: Uint8Array,
  ): Promise<DoubleRatchetSession> {
    const session = await DoubleRatchetSession.create(localIdentity, store, remoteIdentityPublicKey, bootstrap);
    await session.commitFirstState(await session.responderStartState(remoteRatchetPublicKey));
    return session;
  }

  /** The session object for an existing session; reads nothing. */
  static async resume(
    localIdentity: X25519KeyPair,
    store: RatchetSessions,
    remoteIdentityPublicKey: Uint8Array,
    bootstrap: LegacyEcdhBootstrap = new LegacyEcdhBootstrap(),
  ): Promise<DoubleRatchetSession> {
    return DoubleRatchetSession.create(localIdentity, store, remoteIdentityPublicKey, bootstrap);
  }

  private async responderStartState(initiatorEphemeralPublicKey: Uint8Array): Promise<RatchetState> {
    const secret = await this.bootstrap.bootstrapAsResponder(
      this.localIdentity,
      initiatorEphemeralPublicKey,
      this.remoteIdentityPublicKey,
    );
    // The shared secret is used directly as the root key, matching the root that the initiator
    // feeds into its first kdfRootKey call. remoteRatchetPublicKey stays null although the
    // initiator's key is known, because null forces the first message through dhRatchetStep.
    return new RatchetState({
      rootKey: secret.sharedSecret,
      ratchetPrivateKeySeed: this.localIdentity.privateKey,
      ratchetPublicKey: this.localIdentity.publicKey,
      remoteRatchetPublicKey: null,
      sendingChainKey: null,
      receivingChainKey: null,
      sendingMessageNumber: 0,
      receivingMessageNumber: 0,
      previousSendingChainLength: 0,
    });
  }

  private async commitFirstState(state: RatchetState): Promise<void> {
    await this.sessionStore.withSession(this.sessionId, this.remoteIdentityText, async (ctx) => {
      // The check and the write share one transaction, so a second start cannot overwrite a
      // running session and lose its chain keys.
      if (ctx.state !== null) {
        throw new RatchetStateError(
          `Session ${this.sessionId} already has state -- initAsInitiator/initAsResponder must only be called once per session; use [resume] for an existing session.`,
        );
      }
      return { value: undefined, newState: state.serialize(), skippedKeys: [] };
    });
  }

  async encrypt(plaintext: Uint8Array): Promise<Uint8Array> {
    return this.sessionStore.withSession(this.sessionId, this.remoteIdentityText, async (ctx) => {
      if (ctx.state === null) throw new RatchetSessionNotInitialized(this.sessionId);
      const state = RatchetState.deserialize(ctx.state);
      if (state.sendingChainKey === null) throw new RatchetCannotSendYet(this.sessionId);
      // Each message gets its own key, and the new state keeps only the next chain key. With
      // sendingMessageNumber 4, the header carries 4 and the stored state moves on to 5.
      const [nextChainKey, messageKey] = await kdfChainKey(this.crypto, state.sendingChainKey);
      const header = new RatchetHeader(
        RATCHET_PROTOCOL_VERSION,
        state.ratchetPublicKey,
        state.sendingMessageNumber,
        state.previousSendingChainLength,
      );
      // The sender's identity comes first. decrypt passes the same two keys in swapped roles, so
      // both sides build the same bytes.
      const associatedData = this.associatedData(header, this.localIdentity.publicKey, this.remoteIdentityPublicKey);
      const ciphertext = await aeadEncrypt(this.crypto, plaintext, messageKey, associatedData);
      const envelope = new RatchetEnvelope(header, ciphertext).serialize();
      const newState = state.copyWith({
        sendingChainKey: nextChainKey,
        sendingMessageNumber: state.sendingMessageNumber + 1,
      });
      // The envelope is handed over together with the advanced state, so the message and the step
      // past its key belong to the same transaction.
      return {
        value: envelope,
        newState: newState.serialize(),
        skippedKeys: [],
        outboundEnvelope: {
          ratchetPublicKey: bytesToBase64(header.ratchetPublicKey),
          messageNumber: header.messageNumber,
          envelope,
        },
      };
    });
  }

  async decrypt(envelopeBytes: Uint8Array): Promise<Uint8Array> {
    const envelope = RatchetEnvelope.deserialize(envelopeBytes);
    const header = envelope.header;
    if (header.protocolVersion !== RATCHET_PROTOCOL_VERSION) {
      throw new RatchetProtocolVersionMismatch(header.protocolVersion);
    }
    // Here the peer is the sender, which mirrors the argument order in encrypt.
    const associatedData = this.associatedData(header, this.remoteIdentityPublicKey, this.localIdentity.publicKey);
    try {
      return await this.decryptInSession(envelope, associatedData);
    } catch (error) {
      // An initiator's first chain has a previous chain length of 0, so any other value rules out
      // a crossed start. Zero alone proves nothing, since a responder's first chain has it too;
      // the fallback makes its own checks on the stored state.
      if (error instanceof RatchetSessionNotInitialized || header.previousChainLength !== 0) throw error;
      // The fallback rereads the state in a session call of its own. If it fails as well, its
      // error is dropped and the caller sees the one from the normal path.
      const crossed = await this.decryptAsPeerStartedChain(envelope, associatedData).catch(() => null);
      if (crossed === null) throw error;
      return crossed;
    }
  }

  private async decryptInSession(envelope: RatchetEnvelope, associatedData: Uint8Array): Promise<Uint8Array> {
    const header = envelope.header;
    return this.sessionStore.withSession(this.sessionId, this.remoteIdentityText, async (ctx) => {
      if (ctx.state === null) throw new RatchetSessionNotInitialized(this.sessionId);
      const state = RatchetState.deserialize(ctx.state);
      // A key is stored only for a number its chain has passed: a message at or after the
      // receiving position of the chain being followed has none, and needs no look-up.
      const ahead =
        state.receivingChainKey !== null &&
        state.remoteRatchetPublicKey !== null &&
        bytesEqual(state.remoteRatchetPublicKey, header.ratchetPublicKey) &&
        header.messageNumber >= state.receivingMessageNumber;
      const skippedKey = ahead
        ? null
        : await ctx.takeSkippedMessageKey(bytesToBase64(header.ratchetPublicKey), header.messageNumber);
      if (skippedKey !== null) {
        const plaintext = await aeadDecrypt(this.crypto, envelope.ciphertext, skippedKey, associatedData);
        return { value: plaintext, newState: ctx.state, skippedKeys: [] };
      }
      const outcome = await this.ratchetDecrypt(state, envelope, associatedData);
      return { value: outcome.plaintext, newState: outcome.state.serialize(), skippedKeys: outcome.skippedKeys };
    });
  }

  /**
   * Both sides may send their first payload before either has received one: each
   * then holds its own initiator state and cannot follow the other's first chain.
   * Such a message opens as the first chain of a session the peer started. The
   * side with the larger identity key yields and adopts the peer's session; the
   * other keeps its own and changes nothing, so the peer's next chain (built on
   * the adopted session) matches its state. Late messages of the abandoned chain
   * open the same way, each once, until the smaller side first receives on its
   * own session.
   * The same path repairs a responder start left behind by a first message that
   * failed to open.
   */
  private async decryptAsPeerStartedChain(envelope: RatchetEnvelope, associatedData: Uint8Array): Promise<Uint8Array> {
    const header = envelope.header;
    // Both peers compare the same two keys from opposite sides, so for two different keys exactly
    // one side yields and no extra message is needed to agree.
    const localIsLarger = compareKeyBytes(this.localIdentity.publicKey, this.remoteIdentityPublicKey) > 0;
    return this.sessionStore.withSession(this.sessionId, this.remoteIdentityText, async (ctx) => {
      if (ctx.state === null) throw new RatchetSessionNotInitialized(this.sessionId);
      const stored = RatchetState.deserialize(ctx.state);
      // A message on the chain the stored state already follows failed for real (replay, forgery).
      if (stored.remoteRatchetPublicKey !== null && bytesEqual(stored.remoteRatchetPublicKey, header.ratchetPublicKey)) {
        throw new Error('Message belongs to the current receiving chain');
      }
      // Only a state that has never received can be in a crossed start. Once a
      // session receives, the peer's first chains are behind it: opening one
      // again here would accept a replay.
      if (stored.receivingChainKey !== null) throw new Error('Session already receives from the peer');
      const start = await this.responderStartState(header.ratchetPublicKey);
      // The message has to open before anything is decided, so one that fails to authenticate can
      // neither replace the stored session nor use up a number.
      const outcome = await this.ratchetDecrypt(start, envelope, associatedData);
      // A responder start whose first message never opened can neither send nor receive: always replace it.
      const unusable = stored.sendingChainKey === null;
      // The adopted state comes out of a DH step, so it already has a sending chain. Its next
      // message has number 0 and previous chain length 0, however many were sent on the dropped
      // chain.
      if (localIsLarger || unusable) {
        log('🔄 DoubleRatchetSession: crossed session start, adopting the peer\'s session');
        return { value: outcome.plaintext, newState: outcome.state.serialize(), skippedKeys: outcome.skippedKeys };
      }
      // This side keeps its own session and stores nothing of the peer's chain, so
      // only the record of taken numbers keeps a replay from opening again.
      if (!(await ctx.takeMessageOfUnfollowedChain(bytesToBase64(header.ratchetPublicKey), header.messageNumber))) {
        throw new Error('Message of the abandoned chain was already received');
      }
      // Later messages of this chain can still be opened because its receiving chain is derived
      // afresh each time from the local identity key and the header's ratchet key, and then walked
      // from number 0.
      return { value: outcome.plaintext, newState: null, skippedKeys: [] };
    });
  }

  /** The normal receive path after no stored skipped key matched. */
  private async ratchetDecrypt(
    state: RatchetState,
    envelope: RatchetEnvelope,
    associatedData: Uint8Array,
  ): Promise<DecryptOutcome> {
    const header = envelope.header;
    const skippedKeys: SkippedKeyEntry[] = [];
    let current = state;
    // A null key marks a responder start. Otherwise a changed key means that the peer has begun a
    // new sending chain.
    if (current.remoteRatchetPublicKey === null || !bytesEqual(current.remoteRatchetPublicKey, header.ratchetPublicKey)) {
      current = await this.dhRatchetStep(current, header, skippedKeys);
    }
    // A DH step always sets the chain, so this is reached only without one, as when a header
    // repeats the identity key that an initiator state holds as its remote ratchet key.
    if (current.receivingChainKey === null) throw new Error(`Session ${this.sessionId} has no receiving chain`);
    const headerKeyText = bytesToBase64(header.ratchetPublicKey);
    // With the chain at 2 and a header number of 5, the keys for 2, 3 and 4 are set aside, 5 opens
    // the message and the state moves to 6. A number below the current one skips nothing: the
    // current key is tried, does not fit, and the message fails to open.
    const chainKey = await this.skipMessageKeys(
      current.receivingChainKey,
      current.receivingMessageNumber,
      header.messageNumber,
      headerKeyText,
      skippedKeys,
    );
    const [nextChainKey, messageKey] = await kdfChainKey(this.crypto, chainKey);
    // A failure here leaves nothing to undo, since the new state and the collected keys exist only
    // in local values until the outcome is returned.
    const plaintext = await aeadDecrypt(this.crypto, envelope.ciphertext, messageKey, associatedData);
    return {
      plaintext,
      state: current.copyWith({ receivingChainKey: nextChainKey, receivingMessageNumber: header.messageNumber + 1 }),
      skippedKeys,
    };
  }

  private async dhRatchetStep(state: RatchetState, header: RatchetHeader, skippedKeys: SkippedKeyEntry[]): Promise<RatchetState> {
    let current = state;
    if (current.receivingChainKey !== null && current.remoteRatchetPublicKey !== null) {
      const advanced = await this.skipMessageKeys(
        current.receivingChainKey,
        current.receivingMessageNumber,
        header.previousChainLength,
        bytesToBase64(current.remoteRatchetPublicKey),
        skippedKeys,
      );
      current = current.copyWith({ receivingChainKey: advanced });
    }
    // The two agreements do not depend on each other: with native X25519 they run side by side.
    const [receivingSecret, [next, sendingSecret]] = await Promise.all([
      this.crypto.x25519Agree(current.ratchetPrivateKeySeed, header.ratchetPublicKey),
      this.crypto
        .x25519Generate()
        .then(async (pair) => [pair, await this.crypto.x25519Agree(pair.privateKey, header.ratchetPublicKey)] as const),
    ]);
    const [rootKey1, receivingChainKey] = await kdfRootKey(this.crypto, current.rootKey, receivingSecret);
    const [rootKey2, sendingChainKey] = await kdfRootKey(this.crypto, rootKey1, sendingSecret);
    return current.copyWith({
      rootKey: rootKey2,
      ratchetPrivateKeySeed: next.privateKey,
      ratchetPublicKey: next.publicKey,
      remoteRatchetPublicKey: header.ratchetPublicKey,
      receivingChainKey,
      sendingChainKey,
      previousSendingChainLength: current.sendingMessageNumber,
      sendingMessageNumber: 0,
      receivingMessageNumber: 0,
    });
  }

  /** Derives the keys of numbers from..until-1 and returns the advanced chain key. */
  private async skipMessageKeys(
    chainKey: Uint8Array,
    from: number,
    until: number,
    ratchetPublicKey: string,
    skippedKeys: SkippedKeyEntry[],
  ): Promise<Uint8Array> {
    // A range of exactly 1000 passes and 1001 throws. A negative range passes too, and the loop
    // below then does not run.
    if (until - from > MAX_SKIP) throw new RatchetMaxSkipExceeded(until - from);
    let current = chainKey;
    for (let n = from; n < until; n++) {
      const [next, messageKey] = await kdfChainKey(this.crypto, current);
      // The number alone would be ambiguous, since each chain counts from 0, so every entry also
      // names the ratchet key of its chain.
      skippedKeys.push({ ratchetPublicKey, messageNumber: n, messageKey });
      current = next;
    }
    return current;
  }

  /**
   * Ties the ciphertext to its header, to both identities and to the session. Altering a header
   * field, such as the message number, makes the bytes differ and the message fail to open.
   */
  private associatedData(header: RatchetHeader, sender: Uint8Array, receiver: Uint8Array): Uint8Array {
    return buildAssociatedData({
      protocolVersion: header.protocolVersion,
      senderIdentityPublicKey: sender,
      receiverIdentityPublicKey: receiver,
      ratchetPublicKey: header.ratchetPublicKey,
      sessionId: this.sessionIdBytes,
      messageNumber: header.messageNumber,
      previousChainLength: header.previousChainLength,
    });
  }
}

async function kdfRootKey(crypto: CryptoPrimitives, rootKey: Uint8Array, dhOutput: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  // One 64-byte output is split in two: bytes 0 to 31 become the next root key and bytes 32 to 63
  // the new chain key.
  const out = await crypto.hkdfSha256(dhOutput, rootKey, utf8Encode(ROOT_KDF_LABEL), 64);
  return [out.slice(0, 32), out.slice(32, 64)];
}

/** Returns (next chain key, message key). */
async function kdfChainKey(crypto: CryptoPrimitives, chainKey: Uint8Array): Promise<[Uint8Array, Uint8Array]> {
  // Both values come from the same chain key through one-way HMAC, so a message key kept for a
  // late message reveals neither the chain key nor the keys that follow.
  const messageKey = await crypto.hmacSha256(chainKey, MESSAGE_KEY_INPUT);
  const nextChainKey = await crypto.hmacSha256(chainKey, CHAIN_KEY_INPUT);
  return [nextChainKey, messageKey];
}

async function aeadEncrypt(crypto: CryptoPrimitives, plaintext: Uint8Array, key: Uint8Array, ad: Uint8Array): Promise<Uint8Array> {
  return seal(primitivesCipher(crypto, key), plaintext, ad);
}

async function aeadDecrypt(crypto: CryptoPrimitives, ciphertext: Uint8Array, key: Uint8Array, ad: Uint8Array): Promise<Uint8Array> {
  // The receive paths rely on a rejection here when the key or associated data does not match;
  // that is what stops them from returning a new state.
  return open(primitivesCipher(crypto, key), ciphertext, ad);
}
