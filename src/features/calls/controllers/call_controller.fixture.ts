// Stand-ins for the socket, the media engine and the messaging protocol, written
// from the interfaces the call controller uses.
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import type { MessagingProtocolResolution } from '../../../core/services/ratchet/protocol_selection';
import { KeyEnvelope, type IncomingKeyEnvelope, type SecureMessagingProtocol } from '../../../core/services/secure_messaging_protocol';
import type { ServerEventName } from '../../../../protocol/socket_events';
import { readServerPayload, type ServerPayloads } from '../../../core/services/socket_payloads';
import { StreamController } from '../../../core/streams/stream';
import { createMemorySecureStore } from '../../../platform/secure_store/secure_store';
import { CallController, type CallControllerDeps, type CallSocket } from './call_controller';
import type { CallMedia, PeerJoinedHandler } from '../services/call_media';

// The fake takes any event's handler; what it hands it is the event's reading.
type Handler = (payload: any) => unknown;

/**
 * Records what the controller sends and lets a test play the server. Tests may change its fields
 * at any time, as nothing here reacts to them by itself.
 */
export class FakeCallSocket implements CallSocket {
  /**
   * Independent of the connection stream: adding an event there does not change this flag, so a
   * test that needs both must set both.
   */
  isConnected = true;
  readonly emitted: { event: string; payload: unknown }[] = [];
  readonly handlers = new Map<string, Handler[]>();
  readonly connection = new StreamController<boolean>();
  readonly peerDisconnected = new StreamController<ServerPayloads['peer-disconnected']>();
  /** Answers "emitWithAck" per event; undefined means no acknowledgement. */
  acks: Record<string, (payload: unknown) => unknown> = { reauth: () => ({ ok: true }) };
  connects = 0;

  readonly connectionState = {
    listen: (onData: (connected: boolean) => void) => {
      // A new listener hears the current state at once and later changes after that, so one added
      // to a connected socket gets true without any event.
      onData(this.isConnected);
      return this.connection.stream.listen(onData);
    },
  };
  readonly onPeerDisconnected = this.peerDisconnected.stream;

  async connect(): Promise<void> {
    // Only the counter and the flag change; no event goes out on the connection stream, so
    // listeners already subscribed are not told.
    this.connects += 1;
    this.isConnected = true;
  }

  on(event: string, handler: Handler): void {
    // Builds a new array instead of pushing, so a handler added during a delivery does not join
    // that delivery. The same handler added twice runs twice.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  emit(event: string, payload?: unknown): void {
    // Throws while down, whereas emitWithAck answers undefined. Neither records the event in that
    // case.
    if (!this.isConnected) throw new Error('WebSocket not connected');
    this.emitted.push({ event, payload });
  }

  async emitWithAck(event: string, payload?: unknown): Promise<unknown> {
    if (!this.isConnected) return undefined;
    this.emitted.push({ event, payload });
    // An event without an entry gives undefined, which stands for no acknowledgement. The payload
    // is passed on so that an answer can depend on it.
    return this.acks[event]?.(payload);
  }

  /** Delivers a server event, read as the socket reads it, to the installed handlers and waits for them. */
  async serverSends(event: string, payload: unknown = {}): Promise<void> {
    const reading = readServerPayload(event as ServerEventName, payload);
    // Handlers are called in the order they were added and awaited together, so one rejection
    // fails the test's await. With no handler for the event this simply resolves.
    await Promise.all((this.handlers.get(event) ?? []).map((handler) => handler(reading)));
  }

  /** The server reports a peer gone from the room (read as the socket reads it). */
  peerLeaves(payload: unknown = {}): void {
    // Goes through the stream and not the handler map, so sending the same event with serverSends
    // would not reach onPeerDisconnected listeners.
    this.peerDisconnected.add(readServerPayload('peer-disconnected', payload));
  }

  named(event: string): unknown[] {
    // An event sent without a payload appears as undefined, so the length still counts every emit
    // of that name.
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }

  get events(): string[] {
    return this.emitted.map((e) => e.event);
  }
}

export class FakeCallMedia implements CallMedia {
  peerJoinedHandler: PeerJoinedHandler | undefined;
  /**
   * One log for the asynchronous methods, in call order, so tests can check for instance that a
   * key was set before speaking started. preload is counted separately.
   */
  readonly calls: string[] = [];
  readonly keys: { participant: string; key: Uint8Array }[] = [];
  ownKey: Uint8Array | undefined;
  failJoin: Error | undefined;
  preloads = 0;

  preload() {
    this.preloads += 1;
  }
  async initialize() {
    this.calls.push('initialize');
  }
  async joinRoom(channelId: string) {
    this.calls.push(`joinRoom ${channelId}`);
    // Thrown after the call is logged, so a failed join still shows up in the log.
    if (this.failJoin) throw this.failJoin;
  }
  async setEncryptionKey(key: Uint8Array) {
    this.calls.push('setEncryptionKey');
    this.ownKey = key;
  }
  async setSenderKey(participant: string, key: Uint8Array) {
    this.calls.push(`setSenderKey ${participant}`);
    // The array is kept by reference, so if the caller overwrites its key later, the recorded one
    // changes with it.
    this.keys.push({ participant, key });
  }
  async startSpeaking() {
    this.calls.push('startSpeaking');
  }
  async stopSpeaking() {
    this.calls.push('stopSpeaking');
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

/** A protocol whose "encryption" is reversible text, so tests can see which key travelled. */
export class FakeCallProtocol implements Partial<SecureMessagingProtocol> {
  readonly unwrapped: IncomingKeyEnvelope[] = [];
  failUnwrap = false;

  constructor(readonly protocolVersion = 'ratchet_v1') {}

  async localPublicIdentity() {
    return 'IDENTITY-me';
  }
  async prepareCallKeyEnvelope(callKey: Uint8Array, peerPublicKey: string) {
    // Key 7, 7, 7 for IDENTITY-alice gives "IDENTITY-alice:7,7,7".
    const blob = `${peerPublicKey}:${Array.from(callKey).join(',')}`;
    // Only the ratchet version fills in the version and the two numbers after it; any other
    // version yields an envelope with just the blob and the ephemeral key.
    return this.protocolVersion === 'ratchet_v1' ? new KeyEnvelope(blob, 'EPH', 'ratchet_v1', 3, 0) : new KeyEnvelope(blob, 'EPH');
  }
  async decryptCallKeyEnvelope(envelope: IncomingKeyEnvelope) {
    // Recorded before the failure switch is looked at, so failed attempts are counted as well.
    this.unwrapped.push(envelope);
    if (this.failUnwrap) throw new Error('MAC check failed');
    // "IDENTITY-me:7,7,7" is split at the colon and the second part becomes the bytes 7, 7, 7. The
    // identity must therefore contain no colon, and it is not compared with anything, so a blob
    // made for someone else opens too.
    return Uint8Array.from(envelope.encryptedKeyBlob.split(':')[1].split(',').map(Number));
  }
}

/**
 * Has to keep the same layout as prepareCallKeyEnvelope, since decryptCallKeyEnvelope takes it
 * apart.
 */
export const keyBlob = (key: number[]) => `IDENTITY-me:${key.join(',')}`;

export interface CallHarnessOptions {
  token?: string | null;
  pendingJoin?: unknown;
  socketConnected?: boolean;
  /**
   * null means that no protocol can be resolved; an object replaces single fields of the default
   * resolution.
   */
  resolution?: Partial<MessagingProtocolResolution> | null;
  verification?: VerificationStatus;
}

export async function callHarness(options: CallHarnessOptions = {}) {
  const socket = new FakeCallSocket();
  socket.isConnected = options.socketConnected ?? true;
  const media = new FakeCallMedia();
  const storage = createMemorySecureStore();
  const protocol = new FakeCallProtocol();
  if (options.pendingJoin !== undefined) {
    // Written before the controller is built, so that it is there when the controller starts. A
    // string goes in unchanged, which lets a test store text that is not valid JSON.
    await storage.write('pending_call_join', typeof options.pendingJoin === 'string' ? options.pendingJoin : JSON.stringify(options.pendingJoin));
  }
  // Compared with undefined because null is a meaningful choice here, no token, which "??" would
  // replace by the default.
  const token = options.token === undefined ? 'access-token' : options.token;
  const tokens = {
    getAccessToken: async () => token,
    getValidAccessToken: async () => token,
  };
  const deps: CallControllerDeps = {
    socket,
    media,
    storage,
    resolveProtocol: async () =>
      options.resolution === null
        ? null
        : {
            protocol: protocol as unknown as SecureMessagingProtocol,
            publicKey: 'IDENTITY-bob',
            downgradeDetected: false,
            ...options.resolution,
          },
    protocolForVersion: () => protocol as unknown as SecureMessagingProtocol,
    checkVerification: async () => options.verification ?? VerificationStatus.neverVerified,
    // Random for each call, so a test has to take the expected key from the fakes and cannot write
    // it down beforehand.
    newCallKey: () => crypto.getRandomValues(new Uint8Array(32)),
  };
  const controller = new CallController(tokens, deps);
  // The controller's starting work is done before the test gets it, so events a test sends do not
  // mix with it.
  await controller.ready;
  return { controller, socket, media, storage, protocol, tokens };
}

/** An "incoming-call" payload whose key envelope opens to `key`. */
export function incomingCall(overrides: Record<string, unknown> = {}, key = [7, 7, 7]) {
  // The overrides come last and win, so the key argument has no effect when encryptedKeyBlob is
  // overridden.
  return {
    callId: 'call-1',
    channelId: 'call-room-1',
    callerId: 'alice',
    callerName: 'Alice',
    callerPublicKey: 'IDENTITY-alice',
    encryptedKeyBlob: keyBlob(key),
    ephemeralPublicKey: 'EPH',
    protocolVersion: 'ratchet_v1',
    messageNumber: 0,
    previousChainLength: 0,
    ...overrides,
  };
}
