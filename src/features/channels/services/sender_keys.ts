// Per-turn sender keys: a fresh key per epoch, sealed for every other member and
// handed to the server in one distribution; audio may flow only when every
// recipient still counted has been reported as delivered.
import type { ClientToServerEvents } from '../../../../protocol/socket_events';
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import { KeyExchangeService, VerificationStatus } from '../../../core/services/key_exchange_service';
import { required, type ServerPayloads } from '../../../core/services/socket_payloads';
import type { WebSocketService } from '../../../core/services/websocket_service';
import { resolveMessagingProtocolFor, type MessagingProtocolResolution } from '../../../core/services/ratchet/protocol_selection';
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import type { Unsubscribe } from '../../../core/streams/stream';
import { CallKeyEnvelopeResolver } from '../../calls/services/call_key_envelope_resolver';
import { PublicKeyCache, type KeyNoticeSocket } from './public_key_cache';

export enum RecipientDeliveryStatus {
  pending = 'pending',
  delivered = 'delivered',
  failed = 'failed',
  blocked = 'blocked',
}

export enum RecipientPrepareOutcome {
  ready = 'ready',
  blocked = 'blocked',
  unreachable = 'unreachable',
}

/** One recipient's sealed key, as "distribute-sender-key" carries it. */
export type RecipientPayload = ClientToServerEvents['distribute-sender-key']['recipients'][number];

export interface PreparedRecipientEnvelope {
  outcome: RecipientPrepareOutcome;
  /** Present only when ready. */
  payload?: RecipientPayload;
}

/** The server's answer to a distribution: user ids delivered and failed. */
export interface DistributionAck {
  delivered: readonly string[];
  failed: readonly string[];
}

export class SenderKeyDistributionTracker {
  currentEpoch = -1;
  currentKey: Uint8Array | null = null;
  readonly statuses = new Map<string, RecipientDeliveryStatus>();

  beginEpoch(key: Uint8Array, recipients: readonly string[]): void {
    this.currentEpoch += 1;
    this.currentKey = key;
    this.statuses.clear();
    for (const id of recipients) this.statuses.set(id, RecipientDeliveryStatus.pending);
  }

  get isReadyToTransmit(): boolean {
    for (const status of this.statuses.values()) if (status !== RecipientDeliveryStatus.delivered) return false;
    return true;
  }

  clear(): void {
    this.currentEpoch = -1;
    this.currentKey = null;
    this.statuses.clear();
  }
}

export interface SenderKeyCallbacks {
  generateKey(): Promise<Uint8Array>;
  /** Told the epoch's recipients before they are prepared one by one (lookups may start early). */
  beginPreparation?(recipients: readonly string[]): void;
  prepareRecipientEnvelope(userId: string, key: Uint8Array): Promise<PreparedRecipientEnvelope>;
  sendDistribution(payloads: RecipientPayload[], epoch: number): Promise<DistributionAck | undefined>;
  stopMedia(): Promise<void>;
  startMedia(key: Uint8Array): Promise<void>;
  /**
   * Told the turn's key at a grant, before it is sealed: the media may get ready meanwhile
   * (nothing is sent before `startMedia`).
   */
  prepareMedia?(key: Uint8Array): void;
}

/** How a grant or rotation ended: media started, the gate held, or a newer epoch or the end of the turn took over. */
export type TurnOutcome = 'started' | 'notReady' | 'superseded';

export class SenderKeyEpochCoordinator {
  readonly tracker = new SenderKeyDistributionTracker();
  /**
   * Bumped when the turn ends (release, leave): a distribution of an ended turn
   * never starts the media.
   */
  private turn = 0;
  /** Media starts and stops run one after another, so a late start can never follow a stop. */
  private mediaQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly callbacks: SenderKeyCallbacks) {}

  get isReadyToTransmit(): boolean {
    return this.tracker.isReadyToTransmit;
  }

  async grantFloorAndDistribute(recipients: readonly string[]): Promise<TurnOutcome> {
    const turn = this.turn;
    const { epoch, ready } = await this._distributeAndGate(recipients);
    const current = () => this.tracker.currentEpoch === epoch && turn === this.turn;
    if (!current()) return 'superseded';
    if (!ready) return 'notReady';
    const started = await this.inMediaQueue(async () => {
      // Checked again in the queue: a stop queued before this start wins.
      if (!current()) return false;
      await this.callbacks.startMedia(this.tracker.currentKey!);
      return true;
    });
    // A stop queued while the media started (release, leave, rotation) runs next.
    return started && current() ? 'started' : 'superseded';
  }

  async rotateWhileSpeaking(recipients: readonly string[]): Promise<TurnOutcome> {
    await this.stopMedia();
    return this.grantFloorAndDistribute(recipients);
  }

  stopMedia(): Promise<void> {
    return this.inMediaQueue(() => this.callbacks.stopMedia());
  }

  /** Ends the current turn: nothing in flight may start the media any more. */
  endTurn(): void {
    this.turn += 1;
  }

  clear(): void {
    this.endTurn();
    this.tracker.clear();
  }

  /** Runs a media operation after the starts and stops queued before it. */
  inMediaQueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.mediaQueue.then(operation, operation);
    this.mediaQueue = run.catch(() => undefined);
    return run;
  }

  private async _distributeAndGate(recipients: readonly string[]): Promise<{ epoch: number; ready: boolean }> {
    const tracker = this.tracker;
    const key = await this.callbacks.generateKey();
    tracker.beginEpoch(key, recipients);
    const epoch = tracker.currentEpoch;
    this.callbacks.prepareMedia?.(key);
    this.callbacks.beginPreparation?.(recipients);
    const stillCurrent = () => tracker.currentEpoch === epoch;
    const batch: RecipientPayload[] = [];
    const batchIds: string[] = [];
    for (const userId of recipients) {
      const prepared = await this.callbacks.prepareRecipientEnvelope(userId, key);
      if (!stillCurrent()) return { epoch, ready: tracker.isReadyToTransmit };
      if (prepared.outcome === RecipientPrepareOutcome.ready && prepared.payload) {
        batch.push(prepared.payload);
        batchIds.push(userId);
      } else if (prepared.outcome === RecipientPrepareOutcome.blocked) {
        if (tracker.statuses.has(userId)) tracker.statuses.set(userId, RecipientDeliveryStatus.blocked);
      } else {
        tracker.statuses.delete(userId);
      }
    }
    if (batch.length > 0) {
      const ack = await this.callbacks.sendDistribution(batch, epoch);
      if (stillCurrent()) {
        if (!ack) {
          for (const id of batchIds) if (tracker.statuses.has(id)) tracker.statuses.set(id, RecipientDeliveryStatus.failed);
        } else {
          for (const id of ack.delivered) {
            if (tracker.statuses.has(id)) tracker.statuses.set(id, RecipientDeliveryStatus.delivered);
          }
          for (const id of ack.failed) tracker.statuses.delete(id);
        }
      }
    }
    return { epoch, ready: tracker.isReadyToTransmit };
  }
}

export interface ReceivedSenderKey {
  encryptedKeyBlob: string;
  ephemeralPublicKey: string;
  senderPublicIdentity: string;
  protocolVersion: string | null;
  messageNumber: number | null;
  previousChainLength: number | null;
}

/** The composite key of one sender's epoch in a channel. */
export function senderKeyCacheKey(channelId: string, senderUserId: string, epoch: number): string {
  return `channel:${channelId}|sender:${senderUserId}|epoch:${epoch}`;
}

export class SenderKeyEnvelopeResolver {
  constructor(private readonly resolver: CallKeyEnvelopeResolver = new CallKeyEnvelopeResolver()) {}

  /**
   * The unwrapped key, or nothing. Cached per envelope: a sender's epochs restart
   * with each of its runs, so the same channel, sender and epoch can name another
   * key later, and only the very same envelope may reuse a cached key.
   */
  obtainSenderKey(channelId: string, senderUserId: string, epoch: number, envelope: ReceivedSenderKey): Promise<Uint8Array | null> {
    const cacheKey = `${senderKeyCacheKey(channelId, senderUserId, epoch)}|envelope:${envelope.ephemeralPublicKey}:${envelope.encryptedKeyBlob}`;
    return this.resolver.obtainCallKey(cacheKey, envelope);
  }

  clear(): void {
    this.resolver.clear();
  }
}

/**
 * A listener's side: unwraps a key from "sender-key-distributed" once per envelope and
 * installs it for the speaker's peer id. Failures are logged; nothing else changes.
 */
export async function installReceivedSenderKey(
  payload: ServerPayloads['sender-key-distributed'],
  channelId: string,
  resolver: SenderKeyEnvelopeResolver,
  media: { setSenderKey(peerId: string, key: Uint8Array): Promise<void> },
): Promise<void> {
  try {
    const fromUserId = required(payload, 'fromUserId');
    const fromPeerId = required(payload, 'fromPeerId');
    const envelope = {
      encryptedKeyBlob: required(payload, 'encryptedKeyBlob'),
      ephemeralPublicKey: required(payload, 'ephemeralPublicKey'),
      senderPublicIdentity: required(payload, 'fromPublicIdentity'),
      protocolVersion: payload.protocolVersion,
      messageNumber: payload.messageNumber,
      previousChainLength: payload.previousChainLength,
    };
    const key = await resolver.obtainSenderKey(channelId, fromUserId, payload.senderKeyEpoch, envelope);
    if (!key) {
      log(`❌ ChannelController: failed to unwrap sender key from ${fromUserId}`);
      return;
    }
    await media.setSenderKey(fromPeerId, key);
    log(`🔑 ChannelController: received sender key from peer ${fromPeerId} (user ${fromUserId})`);
  } catch (error) {
    log(`❌ ChannelController: failed to unwrap sender key: ${logText(error)}`);
  }
}

// ---- the sealing of a channel's turns ------------------------------------------

/** What the key work needs from the directory, the verification store and the protocols. */
export interface ChannelKeyDeps {
  resolveProtocol(userId: string): Promise<MessagingProtocolResolution | null>;
  checkVerification(userId: string, publicKey: string): Promise<VerificationStatus>;
  myPublicKeyBase64(): Promise<string>;
  randomKey(): Uint8Array | Promise<Uint8Array>;
}

export const defaultChannelKeyDeps = (): ChannelKeyDeps => ({
  resolveProtocol: (userId) => resolveMessagingProtocolFor(userId),
  checkVerification: (userId, key) => KeyExchangeService.instance.checkVerification(userId, key),
  myPublicKeyBase64: () => KeyExchangeService.instance.myPublicKeyBase64(),
  randomKey: () => cryptoPrimitives().randomBytes(32),
});

interface SealedEnvelope {
  publicKey: string;
  protocol: MessagingProtocolResolution['protocol'];
  payload: RecipientPayload;
}

interface SealedAhead {
  key: Uint8Array;
  envelopes: Map<string, Promise<SealedEnvelope | null>>;
}

interface RecipientLookup {
  resolution: MessagingProtocolResolution | null;
  verification: VerificationStatus | null;
}

/**
 * A channel's turn keys and their sealing for each recipient (the coordinator's key
 * callbacks). While nobody waits, the next turn's key is made and sealed for the
 * members ahead, so a press need not wait for the sealing. A grant takes each
 * recipient's key from the key cache (dropped when the server says a key changed, and
 * on every new connection) and uses an envelope made ahead only when it was sealed for
 * that same public key with the same protocol; anyone else is sealed then.
 */
export class ChannelTurnKeys {
  /** The next turn's key, sealed while nobody waits; taken by the next grant. */
  private ahead: SealedAhead | null = null;
  /** What the running turn took from `ahead`. */
  private turnAhead: SealedAhead | null = null;
  private aheadGeneration = 0;
  /** This epoch's directory and verification look-ups, started together; sealing stays one by one. */
  private lookups = new Map<string, Promise<RecipientLookup>>();
  private sealingStartedAt = 0;
  private reusedAhead = 0;
  /** The members' identity keys as last looked up. */
  private readonly publicKeys: PublicKeyCache;

  constructor(private readonly keys: ChannelKeyDeps) {
    this.publicKeys = new PublicKeyCache((userId) => keys.resolveProtocol(userId));
  }

  /**
   * Follows the server's key-change notices: a changed key is looked up again, and
   * nothing sealed ahead for the old one is kept.
   */
  followKeyChanges(socket: KeyNoticeSocket): Unsubscribe {
    return this.publicKeys.follow(socket, (userId) => {
      this.ahead?.envelopes.delete(userId);
      this.turnAhead?.envelopes.delete(userId);
    });
  }

  /** The epoch coordinator of a channel's turns over these keys, this socket and this media. */
  coordinator(
    socket: Pick<WebSocketService, 'distributeSenderKey'>,
    media: {
      setEncryptionKey(key: Uint8Array): Promise<void>;
      startSpeaking(): Promise<void>;
      stopSpeaking(): Promise<void>;
      prepareSpeaking(): Promise<void>;
    },
  ): SenderKeyEpochCoordinator {
    // The turn's own frame key, set (and derived) while the key is sealed and delivered.
    let keySet: { key: Uint8Array; done: Promise<void> } | null = null;
    return new SenderKeyEpochCoordinator({
      generateKey: () => this.generateKey(),
      beginPreparation: (recipients) => this.lookUpRecipients(recipients),
      prepareRecipientEnvelope: (userId, key) => this.prepareRecipientEnvelope(userId, key),
      sendDistribution: (payloads, epoch) => this.sendDistribution(socket, payloads, epoch),
      stopMedia: () => media.stopSpeaking(),
      // A failure here shows again, and is reported, when the turn starts the media.
      prepareMedia: (key) => {
        keySet = { key, done: media.setEncryptionKey(key) };
        keySet.done.catch(() => {});
        void media.prepareSpeaking().catch(() => {});
      },
      startMedia: async (key) => {
        await (keySet?.key === key ? keySet.done : media.setEncryptionKey(key));
        keySet = null;
        await media.startSpeaking();
      },
    });
  }

  /** The turn's key: the one sealed ahead, or a fresh one. */
  async generateKey(): Promise<Uint8Array> {
    this.sealingStartedAt = Date.now();
    this.reusedAhead = 0;
    const ahead = this.ahead;
    this.ahead = null;
    this.turnAhead = ahead;
    return ahead ? ahead.key : this.keys.randomKey();
  }

  lookUpRecipients(recipients: readonly string[]): void {
    this.lookups = new Map();
    for (const userId of new Set(recipients)) {
      const lookup = this._lookUp(userId);
      lookup.catch(() => {}); // seen when that recipient is prepared
      this.lookups.set(userId, lookup);
    }
  }

  async prepareRecipientEnvelope(userId: string, key: Uint8Array): Promise<PreparedRecipientEnvelope> {
    const lookup = this.lookups.get(userId) ?? this._lookUp(userId);
    this.lookups.delete(userId);
    const { resolution, verification } = await lookup;
    if (!resolution) return { outcome: RecipientPrepareOutcome.unreachable };
    if (resolution.downgradeDetected) return { outcome: RecipientPrepareOutcome.blocked };
    if (verification === VerificationStatus.keyChanged) return { outcome: RecipientPrepareOutcome.blocked };
    const early = this.turnAhead?.key === key ? this.turnAhead.envelopes.get(userId) : undefined;
    const sealed = early ? await early : null;
    if (sealed && sealed.publicKey === resolution.publicKey && sealed.protocol === resolution.protocol) {
      this.reusedAhead += 1;
      return { outcome: RecipientPrepareOutcome.ready, payload: sealed.payload };
    }
    const envelopes = await resolution.protocol.prepareSenderKeyEnvelopes([resolution.publicKey], key);
    const envelope = envelopes.get(resolution.publicKey);
    if (!envelope) return { outcome: RecipientPrepareOutcome.unreachable };
    return { outcome: RecipientPrepareOutcome.ready, payload: { userId, ...envelope.toJson() } };
  }

  /** Sends the epoch's envelopes in one distribution; the acknowledgement, or none. */
  async sendDistribution(
    socket: Pick<WebSocketService, 'distributeSenderKey'>,
    payloads: RecipientPayload[],
    epoch: number,
  ): Promise<DistributionAck | undefined> {
    const ms = Date.now() - this.sealingStartedAt;
    log(`🔑 ChannelController: sender key epoch ${epoch} sealed for ${payloads.length} recipients in ${ms} ms (${this.reusedAhead} sealed ahead)`);
    const senderPublicKey = await this.keys.myPublicKeyBase64();
    return socket.distributeSenderKey(payloads, senderPublicKey, epoch);
  }

  /**
   * Makes the next turn's key and seals it for these recipients, one after another.
   * Resolves with the number sealed for, or null when cancelled meanwhile.
   */
  async sealAhead(recipientIds: readonly string[], wanted: () => boolean): Promise<{ recipients: number; ms: number } | null> {
    const generation = ++this.aheadGeneration;
    this.ahead = null;
    const key = await this.keys.randomKey();
    if (generation !== this.aheadGeneration || !wanted()) return null;
    const envelopes = new Map<string, Promise<SealedEnvelope | null>>();
    this.ahead = { key, envelopes };
    const startedAt = Date.now();
    const recipients = [...new Set(recipientIds)];
    // The look-ups start together; only the sealing runs one recipient after another.
    const lookups = new Map(recipients.map((userId) => [userId, this._lookUp(userId)] as const));
    for (const lookup of lookups.values()) lookup.catch(() => {}); // seen when that recipient is sealed
    let previous: Promise<unknown> = Promise.resolve();
    for (const userId of recipients) {
      const sealed = previous
        .then(() => (generation === this.aheadGeneration ? this._sealOne(userId, key, lookups.get(userId)!) : null))
        .catch(() => null);
      envelopes.set(userId, sealed);
      previous = sealed;
    }
    await previous;
    return generation === this.aheadGeneration ? { recipients: recipients.length, ms: Date.now() - startedAt } : null;
  }

  /** Drops the key sealed ahead (a leave, a sign-out); what is being sealed is dropped too. */
  cancelSealAhead(): void {
    this.aheadGeneration += 1;
    this.ahead = null;
    this.turnAhead = null;
  }

  private async _sealOne(userId: string, key: Uint8Array, lookup: Promise<RecipientLookup>): Promise<SealedEnvelope | null> {
    const { resolution, verification } = await lookup;
    if (!resolution || resolution.downgradeDetected || verification === VerificationStatus.keyChanged) return null;
    const envelope = (await resolution.protocol.prepareSenderKeyEnvelopes([resolution.publicKey], key)).get(resolution.publicKey);
    if (!envelope) return null;
    return { publicKey: resolution.publicKey, protocol: resolution.protocol, payload: { userId, ...envelope.toJson() } };
  }

  private async _lookUp(userId: string): Promise<RecipientLookup> {
    const resolution = await this.publicKeys.resolve(userId);
    if (!resolution || resolution.downgradeDetected) return { resolution, verification: null };
    return { resolution, verification: await this.keys.checkVerification(userId, resolution.publicKey) };
  }
}
