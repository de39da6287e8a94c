// Per-turn sender keys: a fresh key per epoch, sealed for every other member and
// handed to the server in one distribution; audio may flow only when every
// recipient still counted has been reported as delivered.
import { CallKeyEnvelopeResolver } from '../../calls/services/call_key_envelope_resolver';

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

export type RecipientPayload = Record<string, unknown>;

export interface PreparedRecipientEnvelope {
  outcome: RecipientPrepareOutcome;
  /** Present only when ready. */
  payload?: RecipientPayload;
}

/** The server's answer to a distribution: user ids delivered and failed. */
export interface DistributionAck {
  delivered?: unknown;
  failed?: unknown;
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
  /** Told at a grant, before the key is sealed: the microphone may open meanwhile (nothing is sent before `startMedia`). */
  prepareMedia?(): void;
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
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
    this.callbacks.prepareMedia?.();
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

  async _distributeAndGate(recipients: readonly string[]): Promise<{ epoch: number; ready: boolean }> {
    const tracker = this.tracker;
    const key = await this.callbacks.generateKey();
    tracker.beginEpoch(key, recipients);
    const epoch = tracker.currentEpoch;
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
          for (const id of idList(ack.delivered)) {
            if (tracker.statuses.has(id)) tracker.statuses.set(id, RecipientDeliveryStatus.delivered);
          }
          for (const id of idList(ack.failed)) tracker.statuses.delete(id);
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

export class SenderKeyEnvelopeResolver {
  constructor(private readonly resolver: CallKeyEnvelopeResolver = new CallKeyEnvelopeResolver()) {}

  /**
   * The unwrapped key, or nothing. Cached per envelope: a sender's epochs restart
   * with each of its runs, so the same channel, sender and epoch can name another
   * key later, and only the very same envelope may reuse a cached key.
   */
  obtainSenderKey(channelId: string, senderUserId: string, epoch: number, envelope: ReceivedSenderKey): Promise<Uint8Array | null> {
    const cacheKey = `${this._compositeKey(channelId, senderUserId, epoch)}|envelope:${envelope.ephemeralPublicKey}:${envelope.encryptedKeyBlob}`;
    return this.resolver.obtainCallKey(cacheKey, envelope);
  }

  _compositeKey(channelId: string, senderUserId: string, epoch: number): string {
    return `channel:${channelId}|sender:${senderUserId}|epoch:${epoch}`;
  }

  clear(): void {
    this.resolver.clear();
  }
}
