// Fakes written from the interfaces the channel controller uses: a socket whose
// events the test emits, a media service that records its calls, a repository
// and key dependencies the test steers.
import { KeyEnvelope } from '../../../core/services/secure_messaging_protocol';
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import type { MessagingProtocolResolution } from '../../../core/services/ratchet/protocol_selection';
import type { ServerEventName } from '../../../../protocol/socket_events';
import { readDistributionAck, readServerPayload } from '../../../core/services/socket_payloads';
import type { EventHandler } from '../../../core/services/websocket_service';
import { StreamController, createStream, type Stream } from '../../../core/streams/stream';
import { ChannelMember, ChannelModel } from '../models/channel_model';
import type { ChannelRepository } from '../repositories/channel_repository';
import type { RecipientPayload } from '../services/sender_keys';
import { ChannelController, type ChannelKeyDeps, type ChannelMedia, type ChannelSocket } from './channel_controller';

/** A promise the test resolves by hand. */
export function deferred<T = void>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each round yields one microtask turn, so work of up to about that many chained awaits gets done.
 * No timer is involved, which keeps this usable under fake timers. Longer chains need more rounds:
 * tests pass 30 or 40 for a whole turn.
 */
export const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};

const EVENTS = [
  'joined-room',
  'peer-joined',
  'peer-disconnected',
  'floor-granted',
  'floor-denied',
  'floor-changed',
  'error',
  'sender-key-distributed',
] as const;
type EventName = (typeof EVENTS)[number];
type StreamGetter<E extends EventName> = {
  'joined-room': 'onJoinedRoom';
  'peer-joined': 'onPeerJoined';
  'peer-disconnected': 'onPeerDisconnected';
  'floor-granted': 'onFloorGranted';
  'floor-denied': 'onFloorDenied';
  'floor-changed': 'onFloorChanged';
  error: 'onError';
  'sender-key-distributed': 'onSenderKeyDistributed';
}[E];

export class FakeSocket implements ChannelSocket {
  isConnected = true;
  readonly sent: { event: string; payload?: unknown }[] = [];
  /** The next acknowledgement of a distribution; by default every recipient delivered. */
  ack: (recipients: RecipientPayload[]) => Promise<Record<string, unknown> | undefined> = async (r) => ({
    delivered: r.map((x) => x.userId),
  });
  private readonly streams = new Map<string, StreamController<any>>(EVENTS.map((e) => [e, new StreamController()]));

  private readonly connection = new StreamController<boolean>();
  /** First the current flag, then every change, as the socket service's stream. */
  readonly connectionState: Stream<boolean> = createStream((listener) => {
    // A new listener hears the present flag at once, so a first true is no sign of a reconnection;
    // only a later change is.
    listener.onData(this.isConnected);
    return this.connection.stream.listen(listener.onData, listener.onDone, listener.onError);
  });

  /** The connection drops and comes back (a new connection, in no room). */
  reconnect(): void {
    // The flag is set before each event, so a listener that reads isConnected while handling the
    // event sees the matching value.
    this.isConnected = false;
    this.connection.add(false);
    this.isConnected = true;
    this.connection.add(true);
  }

  /** Listeners added with `on` (the events without a stream of their own). */
  private readonly handlers = new Map<string, Set<(payload: any) => unknown>>();

  on<E extends ServerEventName>(event: E, handler: EventHandler<E>): void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
  }

  off<E extends ServerEventName>(event: E, handler: EventHandler<E>): void {
    this.handlers.get(event)?.delete(handler);
  }

  /** The server sends an event; listeners get its reading, as from the socket service. */
  emitFromServer(event: EventName | 'public-key-changed', payload: Record<string, unknown> = {}): void {
    const reading = readServerPayload(event, payload);
    for (const handler of this.handlers.get(event) ?? []) handler(reading);
    this.streams.get(event)?.add(reading);
  }

  private stream<E extends EventName>(event: E): ChannelSocket[StreamGetter<E>] {
    return this.streams.get(event)!.stream;
  }

  get onJoinedRoom() { return this.stream('joined-room'); }
  get onPeerJoined() { return this.stream('peer-joined'); }
  get onPeerDisconnected() { return this.stream('peer-disconnected'); }
  get onFloorGranted() { return this.stream('floor-granted'); }
  get onFloorDenied() { return this.stream('floor-denied'); }
  get onFloorChanged() { return this.stream('floor-changed'); }
  get onError() { return this.stream('error'); }
  get onSenderKeyDistributed() { return this.stream('sender-key-distributed'); }

  requestFloor(): void {
    if (!this.isConnected) throw new Error('WebSocket not connected');
    this.sent.push({ event: 'request-floor' });
  }
  releaseFloor(): void {
    if (this.isConnected) this.sent.push({ event: 'release-floor' });
  }
  getRoomStats(channelId: string): void {
    if (this.isConnected) this.sent.push({ event: 'get-room-stats', payload: { channelId } });
  }
  /** The answer to the next acknowledged event; none by default (the server answers a success with none). */
  answer: (event: string, payload?: unknown) => Promise<unknown> = async () => undefined;
  async emitWithAck(event: string, payload?: unknown): Promise<unknown> {
    if (!this.isConnected) return undefined;
    this.sent.push({ event, payload });
    return this.answer(event, payload);
  }
  async distributeSenderKey(recipients: RecipientPayload[], senderPublicKey: string, senderKeyEpoch: number) {
    if (!this.isConnected) return undefined;
    this.sent.push({ event: 'distribute-sender-key', payload: { recipients, senderPublicKey, senderKeyEpoch } });
    return readDistributionAck(await this.ack(recipients));
  }

  eventsNamed(name: string) {
    return this.sent.filter((s) => s.event === name);
  }
}

export class FakeMedia implements ChannelMedia {
  readonly calls: string[] = [];
  /** The key own audio is encrypted with, and the keys set per peer. */
  ownKey: Uint8Array | null = null;
  readonly peerKeys = new Map<string, Uint8Array>();
  speaking = false;
  failJoin: Error | null = null;
  /** When set, startSpeaking waits for it. */
  startGate: Promise<void> | null = null;

  async initialize() { this.calls.push('initialize'); }
  /** Turns got ready ahead of a start (at grants). */
  prepared = 0;
  async prepareSpeaking() { this.prepared += 1; }
  /** Microphone openings at presses. */
  microphoneOpenings = 0;
  async prepareMicrophone() { this.microphoneOpenings += 1; }
  /** When set, joinRoom waits for it (the server has not answered the join yet). */
  joinGate: Promise<void> | null = null;

  /**
   * The gate comes before the failure: with both set, the join stays pending until the gate opens
   * and only then rejects.
   */
  async joinRoom(channelId: string) {
    this.calls.push(`joinRoom:${channelId}`);
    if (this.joinGate) await this.joinGate;
    if (this.failJoin) throw this.failJoin;
  }
  async setEncryptionKey(key: Uint8Array) {
    this.calls.push('setEncryptionKey');
    this.ownKey = key;
  }
  async setSenderKey(peerId: string, key: Uint8Array) {
    this.calls.push(`setSenderKey:${peerId}`);
    this.peerKeys.set(peerId, key);
  }
  /**
   * speaking turns true only after the gate. A stopSpeaking made in the meantime is therefore
   * overwritten, and the microphone ends up off only if it is stopped again after the start has
   * finished.
   */
  async startSpeaking() {
    this.calls.push('startSpeaking');
    if (this.startGate) await this.startGate;
    this.speaking = true;
  }
  async stopSpeaking() {
    this.calls.push('stopSpeaking');
    this.speaking = false;
  }
  /**
   * The keys are left in place, so a test can still compare them after the channel was left.
   */
  async dispose() {
    this.calls.push('dispose');
    this.speaking = false;
  }
}

export const detailJson = (id = 'c1') => ({
  id,
  name: 'Ops',
  description: 'Night shift',
  created_by: 'me',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});

/**
 * The display name is the id in capitals, so 'bob' becomes 'BOB' and tests can tell an original
 * entry from a replaced one.
 */
export const member = (userId: string) =>
  new ChannelMember({ userId, displayName: userId.toUpperCase(), joinedAt: new Date('2026-01-01T00:00:00Z'), canSpeak: true });

export class FakeRepository {
  /**
   * Kept as a replaceable function so that a test can make the detail request throw; the call is
   * recorded either way.
   */
  detail: () => Promise<ChannelModel> = async () => ChannelModel.fromJson(detailJson());
  /**
   * The list includes the user 'me', whom the controller must leave out when it sends its key.
   */
  members: ChannelMember[] = [member('me'), member('bob'), member('cat')];
  readonly calls: string[] = [];
  async getChannel(id: string) { this.calls.push(`getChannel:${id}`); return this.detail(); }
  async getChannelMembers(id: string) { this.calls.push(`getChannelMembers:${id}`); return this.members; }
  async joinChannel(id: string) { this.calls.push(`join:${id}`); }
  async leaveChannel(id: string) { this.calls.push(`leave:${id}`); }
}

/** Key dependencies over a fake directory: every user has a key and is never verified unless told. */
export class FakeKeys implements ChannelKeyDeps {
  readonly noKey = new Set<string>();
  readonly keyChanged = new Set<string>();
  readonly downgraded = new Set<string>();
  /** Users who published a new identity key since the channel started. */
  readonly newIdentity = new Set<string>();
  /** Held preparations: the test releases them one by one. */
  gate: ((userId: string) => Promise<void>) | null = null;
  /**
   * User ids in the order their envelopes were finished, with repeats, so a second sealing for the
   * same user is visible.
   */
  readonly prepared: string[] = [];
  private counter = 0;
  private readonly protocols = new Map<string, MessagingProtocolResolution['protocol']>();

  randomKey() {
    this.counter += 1;
    return new Uint8Array(32).fill(this.counter);
  }
  async myPublicKeyBase64() { return 'SELF-IDENTITY'; }
  async checkVerification(userId: string) {
    return this.keyChanged.has(userId) ? VerificationStatus.keyChanged : VerificationStatus.neverVerified;
  }
  /** Every directory look-up, by user. */
  readonly lookedUp: string[] = [];

  async resolveProtocol(userId: string): Promise<MessagingProtocolResolution | null> {
    this.lookedUp.push(userId);
    if (this.noKey.has(userId)) return null;
    const publicKey = this.newIdentity.has(userId) ? `PK2-${userId}` : `PK-${userId}`;
    // One protocol object per user, as the app's protocol selection hands out shared instances.
    const protocol = (this.protocols.get(userId) ?? {
      prepareSenderKeyEnvelopes: async (keys: readonly string[], senderKey: Uint8Array) => {
        if (this.gate) await this.gate(userId);
        this.prepared.push(userId);
        return new Map(keys.map((k) => [k, new KeyEnvelope(`sealed-${senderKey[0]}-for-${userId}`, 'eph', 'ratchet_v1', 0, 0)]));
      },
    }) as unknown as MessagingProtocolResolution['protocol'];
    this.protocols.set(userId, protocol);
    return { protocol, publicKey, downgradeDetected: this.downgraded.has(userId) };
  }
}

export interface Rig {
  controller: ChannelController;
  socket: FakeSocket;
  media: FakeMedia;
  repository: FakeRepository;
  keys: FakeKeys;
}

/**
 * Builds a controller for the user 'me' on fakes and waits until its start has ended. A failed
 * media join also resolves ready, leaving the error in the state. Pass socket and media to put two
 * controllers on one connection, or to set a gate before the start.
 */
export async function startController(
  options: { channelId?: string; current?: () => boolean; socket?: FakeSocket; media?: FakeMedia; keys?: FakeKeys } = {},
): Promise<Rig> {
  const socket = options.socket ?? new FakeSocket();
  const media = options.media ?? new FakeMedia();
  const repository = new FakeRepository();
  const keys = options.keys ?? new FakeKeys();
  const controller = new ChannelController(
    options.channelId ?? 'c1',
    repository as unknown as ChannelRepository,
    'me',
    socket,
    media,
    { keys, isCurrentChannel: options.current },
  );
  await controller.ready;
  return { controller, socket, media, repository, keys };
}
