import { atomWithDefault } from 'jotai/utils';
import { logText } from '../../../core/error/failures';
import { createLogger } from '../../../core/logging/logger';
import { KeyExchangeService, keyExchangeServiceProvider, type VerificationStatus } from '../../../core/services/key_exchange_service';
import {
  protocolForStoredVersion,
  resolveMessagingProtocolFor,
  type MessagingProtocolResolution,
} from '../../../core/services/ratchet/protocol_selection';
import type { SecureMessagingProtocol } from '../../../core/services/secure_messaging_protocol';
import { readCallUserAck, readReauthAck, readServerPayload, required, type ServerPayloads } from '../../../core/services/socket_payloads';
import { WebSocketService, webSocketServiceProvider } from '../../../core/services/websocket_service';
import { StateController } from '../../../core/state/state_controller';
import type { AppStore } from '../../../core/state/store';
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import { secureStore } from '../../../platform/secure_store/secure_store';
import type { SecureKeyValueStore } from '../../../platform/secure_store/types';
import { authRepositoryProvider } from '../../auth/controllers/auth_controller';
import { CallState, CallStatus } from '../models/call_state';
import { defaultCallMedia, type CallMedia } from '../services/call_media';
import { callTransition, isCurrentAttempt, type CallEvent } from './call_transitions';

import { PENDING_CALL_JOIN_KEY } from '../../../core/services/call_notifications';

export { PENDING_CALL_JOIN_KEY };
export const NO_CHANNEL_MESSAGE = 'No active call channel -- cannot join.';
export const NO_CALL_KEY_MESSAGE =
  "This call's encryption key could not be recovered -- the call cannot be started securely. Try calling again.";
const CALL_KEY_LENGTH = 32;
const logLine = createLogger('CallController');
/**
 * Bound on `openedCallKeys`: with eight keys held, storing a ninth first removes the oldest.
 */
const OPENED_CALL_KEYS_KEPT = 8;

/** The socket operations a call uses (the process's `WebSocketService`). */
export type CallSocket = Pick<
  WebSocketService,
  'isConnected' | 'connect' | 'on' | 'emit' | 'emitWithAck' | 'connectionState' | 'onPeerDisconnected'
>;

/**
 * Null from `getAccessToken` skips connecting and the notification and key steps; null from
 * `getValidAccessToken` makes `_reauthenticate` return without sending anything.
 */
export interface CallTokens {
  getAccessToken(): Promise<string | null>;
  getValidAccessToken(): Promise<string | null>;
}

export interface CallControllerDeps {
  socket: CallSocket;
  media: CallMedia;
  storage: SecureKeyValueStore;
  resolveProtocol(userId: string): Promise<MessagingProtocolResolution | null>;
  protocolForVersion(version: string | null | undefined): SecureMessagingProtocol;
  checkVerification(userId: string, publicKey: string): Promise<VerificationStatus>;
  /** 32 bytes from a cryptographically secure source. */
  newCallKey(): Uint8Array;
}

/**
 * The only payload fields that `pushDataOf` copies; a field missing from this list does not reach
 * the push data.
 */
const CALL_FIELDS = [
  'callId',
  'callerId',
  'callerName',
  'callerPublicKey',
  'channelId',
  'encryptedKeyBlob',
  'ephemeralPublicKey',
  'protocolVersion',
  'messageNumber',
  'previousChainLength',
] as const;

/** An "incoming-call" payload in the shape of the call's push data. */
function pushDataOf(payload: ServerPayloads['incoming-call']): Record<string, string> {
  const data: Record<string, string> = { type: 'incoming_call' };
  for (const field of CALL_FIELDS) {
    const value = payload[field];
    if (typeof value === 'string' || typeof value === 'number') data[field] = String(value);
  }
  return data;
}

/** A received call: from "incoming-call", or the push data of a call accepted from its notification. */
type ReceivedCall = ServerPayloads['incoming-call'];

function keyServiceDeps(keys: KeyExchangeService): Pick<CallControllerDeps, 'checkVerification'> {
  return { checkVerification: (userId, key) => keys.checkVerification(userId, key) };
}

function defaultDeps(): CallControllerDeps {
  const crypto = cryptoPrimitives();
  return {
    socket: WebSocketService.instance,
    media: defaultCallMedia(),
    storage: secureStore(),
    resolveProtocol: (userId) => resolveMessagingProtocolFor(userId),
    protocolForVersion: (version) => protocolForStoredVersion(version),
    ...keyServiceDeps(KeyExchangeService.instance),
    newCallKey: () => crypto.randomBytes(CALL_KEY_LENGTH),
  };
}

/** One-to-one calls: placing, ringing, answering, ending, and the media of a connected call. */
export class CallController extends StateController<CallState> {
  readonly socket: CallSocket;
  readonly media: CallMedia;
  readonly storage: SecureKeyValueStore;
  onIncomingCall: (() => void) | undefined;
  onPendingCallResumed: (() => void) | undefined;
  private callKey: Uint8Array | undefined;
  /** Numbers our "call-user" attempts, so that each acknowledgement finds the call that asked for it. */
  private attempts = 0;
  /**
   * The key envelope of the call to us, opened only when its media is joined. A
   * ratchet envelope opens once: a call that rang in this process and is accepted
   * from its notification after the process ended must still open at the next start.
   */
  private callKeyEnvelope: { fields: ReceivedCall; resumed: boolean } | undefined;
  /** The keys of the last calls received, by call and envelope. */
  private readonly openedCallKeys = new Map<string, Uint8Array>();
  /** The ringing call as push data (every value text), for a notification while the app is not in front. */
  incomingCallData: Record<string, string> | undefined;
  private readonly deps: CallControllerDeps;
  /** Settles when start-up has run (tests wait for it). */
  readonly ready: Promise<void>;

  constructor(
    readonly authRepository: CallTokens,
    deps: Partial<CallControllerDeps> = {},
    store?: AppStore,
  ) {
    super(CallState.idle(), store);
    this.deps = { ...defaultDeps(), ...deps };
    this.socket = this.deps.socket;
    this.media = this.deps.media;
    this.storage = this.deps.storage;
    this.ready = this._init().catch((error) => {
      logLine('❌', `start-up failed: ${logText(error)}`);
    });
  }

  /**
   * Every state change in this class passes through here. Getting the same object back from
   * `callTransition` means the event did not apply, and then `setState` is not called; `callUser`
   * relies on that identity too.
   */
  private apply(event: CallEvent): void {
    const next = callTransition(this.state, event);
    if (next !== this.state) this.setState(next);
  }

  // ---- start-up -------------------------------------------------------------

  // The account's own steps beside calls (presence, push token, identity key) are the
  // signed-in call service's (call_service.ts).
  private async _init(): Promise<void> {
    const token = await this.authRepository.getAccessToken();
    await this._connect(token);
    this._setupListeners();
    await this._resumePendingCallJoin();
  }

  /** A later sign-in on the device (the controller outlives accounts): connected for it, and its pending call joined. */
  async signedInAgain(): Promise<void> {
    await this.ready;
    const token = await this.authRepository.getAccessToken();
    await this._connect(token);
    await this._resumePendingCallJoin();
  }

  private async _connect(token: string | null): Promise<void> {
    if (!this.socket.isConnected && token) {
      // Passes a function, not the token read earlier, so a valid token is fetched at the moment
      // the socket asks for one.
      await this.socket.connect(() => this.authRepository.getValidAccessToken());
    }
  }

  /** Joins a call accepted from a notification while the page was hidden (the browser's path). */
  resumePendingCallJoin(): Promise<void> {
    return this._resumePendingCallJoin();
  }

  private resuming: Promise<void> = Promise.resolve();

  private _setupListeners(): void {
    this.socket.on('incoming-call', (call) => this._onIncomingCall(call));
    this.socket.on('call-accepted', ({ callId, channelId }) =>
      this.apply({ type: 'callAccepted', callId: callId ?? undefined, channelId: channelId ?? undefined }),
    );
    this.socket.on('call-declined', ({ callId }) => this._callEndedByServer({ type: 'callDeclined', callId: callId ?? undefined }));
    this.socket.on('call-cancelled', ({ callId }) => this._callEndedByServer({ type: 'callCancelled', callId: callId ?? undefined }));
    this.socket.on('call-failed', ({ callId, reason }) =>
      this._callEndedByServer({ type: 'callFailed', callId: callId ?? undefined, reason: reason ?? undefined }),
    );
    this.socket.onPeerDisconnected.listen(({ userId }) => {
      logLine('📞', `peer-disconnected received (status=${this.state.status}): ${userId ?? ''}`);
      if (this.state.status !== CallStatus.connected) return;
      void this.media.dispose().catch((error) => logLine('⚠️', `media dispose failed: ${logText(error)}`));
      this.apply({ type: 'peerDisconnected' });
    });
  }

  /** The server ended our call; a connected one leaves its room and lets the microphone go. */
  private _callEndedByServer(event: CallEvent): void {
    const wasConnected = this.state.status === CallStatus.connected;
    this.apply(event);
    if (this.state.status !== CallStatus.idle) return; // about another call
    this.forgetCallKey();
    if (wasConnected) void this._leaveMedia();
  }

  // ---- placing a call -------------------------------------------------------

  async callUser(userId: string, displayName: string): Promise<void> {
    this.forgetCallKey();
    const attempt = ++this.attempts;
    this.apply({ type: 'callUser', userId, displayName, attempt });
    this.media.preload(); // the media engine loads while the callee's phone rings
    const resolution = await this.deps.resolveProtocol(userId);
    if (!resolution) {
      logLine('⚠️', `${userId} has no identity key on file`);
      this.apply({ type: 'calleeHasNoKey', displayName });
      return;
    }
    const remoteKeyStatus = await this.deps.checkVerification(userId, resolution.publicKey);
    this.apply({ type: 'calleeKeyChecked', attempt, remoteKeyStatus, downgradeDetected: resolution.downgradeDetected });
    const callKey = this.deps.newCallKey();
    const envelope = await resolution.protocol.prepareCallKeyEnvelope(callKey, resolution.publicKey);
    const callerPublicKey = await resolution.protocol.localPublicIdentity();
    await this._reauthenticate();
    // Cancelled (or replaced by another call) before anything reached the server.
    if (!isCurrentAttempt(this.state, attempt)) return;
    logLine('📞', `calling ${userId}`);
    const ack = readCallUserAck(
      await this.socket.emitWithAck('call-user', { calleeUserId: userId, ...envelope.toJson(), callerPublicKey }),
    );
    const callId = ack.callId;
    if (!callId) {
      logLine('⚠️', 'call-user not acknowledged with a call id');
      return;
    }
    if (isCurrentAttempt(this.state, attempt)) {
      this.callKey = callKey;
      this.apply({ type: 'callAcknowledged', attempt, callId, channelId: ack.channelId ?? undefined });
      return;
    }
    // Cancelled (or replaced) while the server was placing the call: it must not ring on.
    try {
      this.socket.emit('cancel-call', { callId });
    } catch (error) {
      logLine('⚠️', `late cancel-call not sent: ${logText(error)}`);
    }
  }

  // ---- a call to us ---------------------------------------------------------

  private async _onIncomingCall(payload: ServerPayloads['incoming-call']): Promise<void> {
    const callId = required(payload, 'callId');
    const channelId = required(payload, 'channelId');
    const callerId = required(payload, 'callerId');
    const callerPublicKey = required(payload, 'callerPublicKey');
    this.media.preload(); // the media engine loads while the call rings
    const remoteKeyStatus = await this.deps.checkVerification(callerId, callerPublicKey);
    this.forgetCallKey();
    this.callKeyEnvelope = { fields: payload, resumed: false };
    this.incomingCallData = pushDataOf(payload);
    this.apply({ type: 'incomingCall', callId, channelId, callerId, callerName: payload.callerName ?? undefined, remoteKeyStatus });
    logLine('📞', `incoming call ${callId} from ${callerId}`);
    this.onIncomingCall?.();
  }

  /**
   * Opens a call's key envelope once per call id. A ratchet envelope opens only
   * once, and the same call can come twice in one run: over the socket and then
   * as the join accepted from its notification.
   */
  private async _unwrapCallKey(fields: ReceivedCall): Promise<Uint8Array> {
    // The same envelope of the same call: nothing else may reuse an opened key.
    const cacheKey = [fields.callId, fields.callerPublicKey, fields.encryptedKeyBlob, fields.ephemeralPublicKey].map(String).join('|');
    const opened = this.openedCallKeys.get(cacheKey);
    if (opened) return opened;
    const key = await this._openCallKeyEnvelope(fields);
    if (this.openedCallKeys.size >= OPENED_CALL_KEYS_KEPT) this.openedCallKeys.delete(this.openedCallKeys.keys().next().value!);
    this.openedCallKeys.set(cacheKey, key);
    return key;
  }

  private async _openCallKeyEnvelope(fields: ReceivedCall): Promise<Uint8Array> {
    const protocolVersion = fields.protocolVersion ?? undefined;
    const protocol = this.deps.protocolForVersion(protocolVersion);
    const { encryptedKeyBlob: blob, ephemeralPublicKey: ephemeral, callerPublicKey: sender } = fields;
    if (blob === null || ephemeral === null || sender === null) {
      throw new TypeError('The call key envelope is incomplete');
    }
    return protocol.decryptCallKeyEnvelope({
      encryptedKeyBlob: blob,
      ephemeralPublicKey: ephemeral,
      messageNumber: fields.messageNumber ?? undefined,
      previousChainLength: fields.previousChainLength ?? undefined,
      protocolVersion,
      senderPublicIdentity: sender,
    });
  }

  async acceptCall(): Promise<void> {
    await this._answer(true);
  }

  async declineCall(): Promise<void> {
    await this._answer(false);
  }

  private async _answer(accept: boolean): Promise<void> {
    const callId = this.state.callId;
    if (callId === undefined) return;
    await this._reauthenticate();
    // Sent before the state changes: if the emit throws, `apply` is not reached and the call can
    // still be answered.
    this.socket.emit('answer-call', { callId, accept });
    logLine('📞', `call ${callId} ${accept ? 'accepted' : 'declined'}`);
    this.apply({ type: accept ? 'accept' : 'decline' });
  }

  // ---- ending ---------------------------------------------------------------

  async cancelOutgoingCall(): Promise<void> {
    const callId = this.state.callId;
    // Before the acknowledgement there is no id to send. The local cancel below is then what makes
    // `callUser` stop early or send its late `cancel-call`.
    if (callId !== undefined) {
      await this._reauthenticate();
      this.socket.emit('cancel-call', { callId });
    }
    this.forgetCallKey();
    this.apply({ type: 'cancel' });
  }

  async endCall(): Promise<void> {
    this._sendLeaveRoom();
    await this.media.dispose();
    this.forgetCallKey();
    this.apply({ type: 'end' });
  }

  private _sendLeaveRoom(): void {
    if (!this.socket.isConnected) return;
    try {
      this.socket.emit('leave-room');
    } catch {
      // The room is left on the server when the socket goes anyway.
    }
  }

  /** Leaves the room and releases the media of a call that is already over here. */
  private async _leaveMedia(): Promise<void> {
    this._sendLeaveRoom();
    await this.media.dispose().catch((error) => logLine('⚠️', `media dispose failed: ${logText(error)}`));
  }

  // ---- media ----------------------------------------------------------------

  async muteMic(): Promise<void> {
    await this.media.stopSpeaking();
  }

  async unmuteMic(): Promise<void> {
    await this.media.startSpeaking();
  }

  /**
   * Joins the media of the connected call. A join that fails ends the call (its room
   * left, the state idle) before the error reaches the caller; a call that ended while
   * it was being joined resolves quietly, with its media released.
   */
  async joinConnectedCall(): Promise<void> {
    const { callId } = this.state;
    const connected = this._isConnectedCall(callId);
    try {
      await this._joinMedia();
    } catch (error) {
      if (connected && !this._isConnectedCall(callId)) return this._leaveMedia();
      logLine('❌', `joining the media of call ${callId ?? ''} failed: ${logText(error)}`);
      if (connected) await this.endCall().catch((e) => logLine('⚠️', `ending the call failed: ${logText(e)}`));
      throw error;
    }
    if (connected && !this._isConnectedCall(callId)) return this._leaveMedia();
    logLine('✅', `joined the media of call ${callId ?? ''}`);
  }

  private _isConnectedCall(callId: string | undefined): boolean {
    return this.state.status === CallStatus.connected && this.state.callId === callId;
  }

  private async _joinMedia(): Promise<void> {
    const channelId = this.state.channelId;
    if (channelId === undefined) throw new Error(NO_CHANNEL_MESSAGE);
    // The room is joined, and the microphone permission asked, while the key of a call to us
    // opens (a ratchet step); nothing is sent before the key is in, and without it the call ends.
    const keyOpening = this._callKeyToJoin();
    this.media.peerJoinedHandler = async (peerId) => this.media.setSenderKey(peerId, await keyOpening);
    const [callKey] = await Promise.all([keyOpening, this.media.initialize(), this.media.joinRoom(channelId)]);
    await this.media.setEncryptionKey(callKey);
    await this.media.startSpeaking();
  }

  private async _callKeyToJoin(): Promise<Uint8Array> {
    const key = this.callKey ?? (await this._openReceivedCallKey());
    if (key === undefined) throw new Error(NO_CALL_KEY_MESSAGE);
    return key;
  }

  /** The key of the call to us that is now connected, from its envelope (absent when it cannot be opened). */
  private async _openReceivedCallKey(): Promise<Uint8Array | undefined> {
    const envelope = this.callKeyEnvelope;
    const callId = this.state.callId;
    if (envelope === undefined || (envelope.fields.callId ?? undefined) !== callId) return undefined;
    try {
      const key = await this._unwrapCallKey(envelope.fields);
      // Another call may have begun while this one's key was being opened.
      if (this.state.callId !== callId || this.callKeyEnvelope !== envelope) return undefined;
      this.callKey = key;
      return key;
    } catch (error) {
      logLine('⚠️', `failed to unwrap ${envelope.resumed ? 'pending ' : ''}call key: ${logText(error)}`);
      return undefined;
    }
  }

  /**
   * Leaves `openedCallKeys` alone, so an envelope already opened in this process still yields its
   * key when the same call is resumed from storage.
   */
  private forgetCallKey(): void {
    this.callKey = undefined;
    this.callKeyEnvelope = undefined;
  }

  // ---- helpers --------------------------------------------------------------

  private async _reauthenticate(): Promise<void> {
    if (!this.socket.isConnected) return;
    const token = await this.authRepository.getValidAccessToken();
    if (!token) return;
    const ack = await this.socket.emitWithAck('reauth', { token });
    if (ack === undefined) {
      logLine('⚠️', 'reauth ack timed out or not connected');
    } else if (!readReauthAck(ack).ok) {
      logLine('⚠️', `reauth rejected by server: ${JSON.stringify(ack)}`);
    }
  }

  /** One resume at a time, so two callers can never both read the same stored join. */
  private _resumePendingCallJoin(): Promise<void> {
    // A second caller starts only after the first has finished, finds the stored join deleted and
    // returns. The tail kept in `resuming` swallows failures so that later resumes still run,
    // while `run` passes the error to its own caller.
    const run = this.resuming.then(() => this._resumeStoredJoin());
    this.resuming = run.catch(() => {});
    return run;
  }

  private async _resumeStoredJoin(): Promise<void> {
    const stored = await this.storage.read(PENDING_CALL_JOIN_KEY);
    if (stored === null) return;
    await this.storage.delete(PENDING_CALL_JOIN_KEY);
    // The stored join is the call's push data: the fields of "incoming-call", every value text.
    const pending = readServerPayload('incoming-call', JSON.parse(stored));
    this.forgetCallKey();
    this.callKeyEnvelope = { fields: pending, resumed: true };
    this.apply({
      type: 'pendingJoinResumed',
      callId: pending.callId ?? undefined,
      channelId: pending.channelId ?? undefined,
      callerId: pending.callerId ?? undefined,
      callerName: pending.callerName ?? undefined,
    });
    logLine('📞', `resumed call ${pending.callId ?? ''} accepted from a notification`);
    this.onPendingCallResumed?.();
  }
}

/**
 * Socket and key service come from their providers and the remaining dependencies from
 * `defaultDeps`. `atomWithDefault` also lets a store set a different controller in place of this
 * one.
 */
export const callControllerProvider = atomWithDefault<CallController>(
  (get) =>
    new CallController(get(authRepositoryProvider), {
      socket: get(webSocketServiceProvider),
      ...keyServiceDeps(get(keyExchangeServiceProvider)),
    }),
);
