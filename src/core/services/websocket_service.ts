/*
 * Keeps a Socket.IO connection to the server open and offers it as handlers, per-event streams and
 * send methods. `connect` stores a token source and runs one shared attempt: fetch a token, create
 * a socket, wait for its outcome. From then on the handlers on that socket set the connected flag,
 * run the re-authentication timer and schedule the next attempt after a drop or failure. Handlers
 * added with `on` are kept outside the socket and put on each new one. `disconnect` stops the
 * timers, drops the socket, forgets the token source and ends the event streams.
 */
import { atomWithDefault } from 'jotai/utils';
import type { ClientEventName, ClientToServerEvents, ServerEventName } from '../../../protocol/socket_events';
import type { Socket } from 'socket.io-client';
import { pinnedTransport } from '../../platform/transport/transport';
import { appConfig } from '../config/app_config';
import { notifySessionExpired } from '../network/session_expiry';
import { createStream, StreamController, type Stream, type Unsubscribe } from '../streams/stream';
import { atomWithStream } from '../streams/stream_atom';
import { logText } from '../error/failures';
import { log } from '../logging/logger';
import { readDistributionAck, readServerPayload, type ServerPayloads } from './socket_payloads';

/** Gives the current access token (refreshing it when needed), or nothing. */
export type TokenSource = () => Promise<string | null | undefined>;
/** A handler of one server event; it receives the reading of the event's first argument. */
export type EventHandler<E extends ServerEventName> = (payload: ServerPayloads[E]) => unknown;
/** The arguments of a client event: its payload, or none for an event without one. */
export type EmitArgs<E extends ClientEventName> = ClientToServerEvents[E] extends undefined ? [] : [payload: ClientToServerEvents[E]];

/**
 * Links the handler a caller passed in with the wrapper the socket knows. `off` looks an entry up
 * by the first and unregisters it by the second.
 */
interface ListenerEntry {
  event: string;
  handler: unknown;
  /** What is registered on the socket: the handler, with its failures contained. */
  registered: (...args: unknown[]) => void;
}

/**
 * Limits how long a caller of `connect` waits for an outcome; it is not a reconnection delay.
 */
const CONNECT_WAIT_MS = 10_000;
const MAX_RECONNECT_ATTEMPTS = 5;
const RECONNECT_STEP_MS = 2_000;
/**
 * A connection that lasted less than this counts as dropped right after opening.
 */
const RAPID_DISCONNECT_WINDOW_MS = 3_000;
/**
 * Two such drops in a row still lead to a reconnection; the third signs the user out.
 */
const RAPID_DISCONNECTS_TOLERATED = 2;
const REAUTH_PERIOD_MS = 300_000;
const ACK_WAIT_MS = 5_000;

/**
 * Only these events are forwarded to streams. A new stream getter needs its event here too, or its
 * stream stays silent; `satisfies` makes the compiler check the names.
 */
const STREAM_EVENTS = [
  'joined-room',
  'peer-joined',
  'peer-disconnected',
  'floor-granted',
  'floor-denied',
  'floor-changed',
  'error',
  'sender-key-distributed',
] as const satisfies readonly ServerEventName[];

const NOT_CONNECTED = 'WebSocket not connected';

/**
 * Wraps a handler for the socket: it gets the reading of the first argument only, and both a throw
 * and a rejected promise end in the log.
 */
function contained<E extends ServerEventName>(event: E, handler: EventHandler<E>): (...args: unknown[]) => void {
  // A failing handler must not stop the other handlers of the event, nor the socket client.
  const report = (error: unknown) =>
    log(`❌ WebSocketService: Handler for "${event}" failed: ${logText(error)}`);
  return (...args: unknown[]) => {
    try {
      // The payload is read inside the `try`, so a reader that throws is contained in the same
      // way.
      const result = handler(readServerPayload(event, args[0]));
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  };
}

/**
 * `ended` comes from `disconnect` and is neither a success nor a failure, so it is not logged as
 * one.
 */
type AttemptOutcome = 'connected' | 'failed' | 'ended';

/** The one signaling socket of the process, with its own reconnection and re-authentication. */
export class WebSocketService {
  private static _instance: WebSocketService | undefined;

  static get instance(): WebSocketService {
    if (!WebSocketService._instance) WebSocketService._instance = new WebSocketService();
    return WebSocketService._instance;
  }

  socket: Socket | undefined;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one controller per event, typed by `_getEventStream`
  private readonly eventStreams = new Map<ServerEventName, StreamController<any>>();
  /**
   * Follows the socket's events through `_setConnected`, which also publishes each change; setting
   * it directly would leave listeners behind.
   */
  isConnected = false;
  /**
   * True from `disconnect` until the next `connect`; while it is set, no reconnection is scheduled
   * or carried out.
   */
  private manuallyDisconnected = false;
  /**
   * True only while `_dropSocket` closes a socket that is being replaced, so that this close does
   * not count as a lost connection.
   */
  private replacingSocket = false;
  /**
   * Handlers from `on`, kept for every later socket. They outlast `disconnect` as well; `off` is
   * what removes them.
   */
  private pendingListeners: ListenerEntry[] = [];
  private readonly connectionStateController = new StreamController<boolean>();
  private tokenSource: TokenSource | undefined;
  /**
   * Reconnections scheduled since the last successful connect. It sets the next delay and stops
   * the series at five.
   */
  private reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Not reset by a successful connect, unlike `reconnectAttempts`, because the drops it counts
   * each follow one.
   */
  private rapidDisconnects = 0;
  private lastConnectedAt: number | undefined;
  private reauthTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * The running attempt, shared by callers that arrive while it lasts, so that they do not open a
   * second socket.
   */
  private pendingConnect: Promise<void> | undefined;
  /** Ends the running attempt's wait; set while an attempt waits for its socket. */
  private endAttempt: ((outcome: AttemptOutcome) => void) | undefined;
  /** Handlers registered with `once` on the current socket, so `off` can find them. */
  private onceListeners: ListenerEntry[] = [];

  /** First the current connected flag, then every change. */
  readonly connectionState: Stream<boolean> = createStream((listener) => {
    // Sent before subscribing to the changes, so a new listener knows the state at once and need
    // not wait for the next change.
    listener.onData(this.isConnected);
    return this.connectionStateController.stream.listen(listener.onData, listener.onDone, listener.onError);
  });

  private constructor() {}

  // ---- connection ---------------------------------------------------------

  async connect(tokenSource: TokenSource): Promise<void> {
    // The newest source replaces the old one even when this call only joins a running attempt;
    // later reconnections and re-authentications use it.
    this.tokenSource = tokenSource;
    this.manuallyDisconnected = false;
    // Resolves when the attempt is over, connected or not, so callers read `isConnected` for the
    // result. The reconnection counter is left alone: after a series of five failures this call
    // gets one attempt.
    await this._guardedConnect();
  }

  private _guardedConnect(): Promise<void> {
    if (this.socket?.connected) return Promise.resolve();
    if (this.pendingConnect) return this.pendingConnect;
    const attempt = this._connectWithRetry().finally(() => {
      // `disconnect` may have cleared the field and a newer `connect` may have filled it since; an
      // older attempt must not remove that one.
      if (this.pendingConnect === attempt) this.pendingConnect = undefined;
    });
    this.pendingConnect = attempt;
    return attempt;
  }

  /**
   * Makes one attempt. Further ones come from `_attemptReconnection`, called here if the
   * preparation throws and otherwise by the socket's lifecycle handlers.
   */
  private async _connectWithRetry(): Promise<void> {
    if (this.socket?.connected) return;
    let outcome: Promise<AttemptOutcome>;
    let endThisAttempt: ((outcome: AttemptOutcome) => void) | undefined;
    try {
      // The socket client is loaded on the first connect (in the browser build a
      // chunk of its own, not part of the first page load), beside the token.
      const [token, { io }] = await Promise.all([
        this.tokenSource ? this.tokenSource() : undefined,
        import('socket.io-client'),
      ]);
      // disconnect() while the token was being fetched: this attempt is void.
      if (this.manuallyDisconnected) return;
      if (!token) {
        log('⚠️ WebSocketService: No access token, staying disconnected');
        return;
      }
      // Runs only with a token in hand. The old socket has to go first, or its late events would
      // change the state of the new one.
      this._dropSocket(true);

      const url = appConfig().serverBaseUrl;
      log(`🔄 WebSocketService: Connecting to ${url}`);
      // The library's own reconnection is off because this class schedules its attempts itself and
      // gives each new socket a newly fetched token.
      const socket = io(url, {
        ...pinnedTransport.socketOptions(appConfig().pinnedRootPem),
        transports: ['websocket'],
        auth: { token },
        reconnection: false,
        autoConnect: true,
        // A manager of its own, so replacing this socket never touches another.
        forceNew: true,
      });
      this.socket = socket;
      // Puts the handlers kept from `on` on the new socket. There is no await between creating the
      // socket and these registrations, so they are in place before its first event.
      for (const entry of this.pendingListeners) socket.on(entry.event, entry.registered);

      // The resolver is stored before the lifecycle handlers are installed, since they settle the
      // attempt through it.
      outcome = new Promise<AttemptOutcome>((resolve) => {
        this.endAttempt = endThisAttempt = resolve;
      });
      this._installLifecycleHandlers(socket);
      this._setupEventListeners(socket);
      socket.connect();
    } catch (error) {
      // Covers a token source that throws, a failed import and a failed socket setup. No outcome
      // is awaited in these cases, so the retry is scheduled here.
      log(`❌ WebSocketService: Connect attempt failed: ${logText(error)}`);
      if (!this.manuallyDisconnected) this._attemptReconnection();
      return;
    }

    let waitTimer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<AttemptOutcome>((resolve) => {
      waitTimer = setTimeout(() => resolve('failed'), CONNECT_WAIT_MS);
    });
    // When the timer wins, only the waiting ends. The socket stays in place, and its connect event
    // is still handled if it comes later.
    const result = await Promise.race([outcome, timedOut]);
    clearTimeout(waitTimer);
    // After a disconnect() a newer attempt may already be waiting: leave its signal alone.
    if (this.endAttempt === endThisAttempt) this.endAttempt = undefined;
    if (result === 'failed' && !this.isConnected) {
      log('⚠️ WebSocketService: Connect attempt ended without a connection');
    }
  }

  private _installLifecycleHandlers(socket: Socket): void {
    // Settles the attempt at most once: the resolver is taken out of the field first, so a second
    // failure report finds nothing to end.
    const finish = (outcome: AttemptOutcome) => {
      const end = this.endAttempt;
      this.endAttempt = undefined;
      end?.(outcome);
    };

    socket.on('connect', () => {
      log('✅ WebSocketService: Connected');
      // The flag is set before the attempt is settled, so a caller waiting in `connect` sees
      // `isConnected` as true.
      this._setConnected(true);
      // The next drop starts again at the 2 s delay.
      this.reconnectAttempts = 0;
      this.lastConnectedAt = Date.now();
      finish('connected');
      this._startReauthTimer();
    });

    socket.on('disconnect', (reason: string) => {
      log(`⚠️ WebSocketService: Disconnected: ${reason}`);
      this._setConnected(false);
      this._stopReauthTimer();
      if (!this.replacingSocket) this._handleDisconnect(reason);
    });

    const onFailure = (kind: string) => (error: unknown) => {
      log(`❌ WebSocketService: ${kind}: ${error === undefined ? kind.toLowerCase() : logText(error)}`);
      this._setConnected(false);
      finish('failed');
      // One failure can arrive here twice, from the socket and from its manager; the second finds
      // the timer set and adds nothing.
      if (!this.manuallyDisconnected && !this.replacingSocket) this._attemptReconnection();
    };
    socket.on('connect_error', onFailure('Socket connect error'));
    socket.io.on('error', onFailure('Socket error'));
  }

  /** Forwards the stream events to their controllers; events nobody asked a stream for are dropped. */
  private _setupEventListeners(socket: Socket): void {
    for (const event of STREAM_EVENTS) {
      socket.on(event, (payload: unknown) => {
        // Looked up for each event, so a stream first requested after the connect still gets the
        // events that follow.
        const controller = this.eventStreams.get(event);
        if (!controller || controller.isClosed) return;
        controller.add(readServerPayload(event, payload));
      });
    }
  }

  private _setConnected(connected: boolean): void {
    // Repeated failures report false again and again; listeners hear only real changes.
    if (this.isConnected === connected) return;
    this.isConnected = connected;
    this.connectionStateController.add(connected);
  }

  private _handleDisconnect(reason: string | undefined): void {
    if (this.manuallyDisconnected) return;
    const text = reason ?? 'unknown';
    // A close started on this side needs no reconnection.
    if (text === 'io client disconnect' || text === 'disconnect') return;

    // The limit itself counts as long-lived: connected at 1000, a drop at 4000 resets the count,
    // while one at 3999 is rapid.
    if (this.lastConnectedAt === undefined || Date.now() - this.lastConnectedAt >= RAPID_DISCONNECT_WINDOW_MS) {
      this.rapidDisconnects = 0;
      this._attemptReconnection();
      return;
    }
    this.rapidDisconnects += 1;
    if (this.rapidDisconnects <= RAPID_DISCONNECTS_TOLERATED) {
      this._attemptReconnection();
      return;
    }
    // A server that accepts the handshake and drops the connection at once has refused the token.
    log('⚠️ WebSocketService: Connection dropped right after opening 3 times, signing out');
    // Filling the counter blocks further automatic attempts until a connect succeeds or
    // `disconnect` resets it. It is done before the session is reported as expired.
    this.reconnectAttempts = MAX_RECONNECT_ATTEMPTS;
    this.rapidDisconnects = 0;
    notifySessionExpired();
  }

  private _attemptReconnection(): void {
    // After five scheduled attempts with waits of 2, 4, 6, 8 and 10 s, 30 s in all, this returns
    // and the service stays down.
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS || this.manuallyDisconnected) return;
    // One failure is reported by both the socket and its connection manager:
    // while a reconnection is already scheduled, it stands.
    if (this.reconnectTimer !== undefined) return;
    this.reconnectAttempts += 1;
    const delay = this.reconnectAttempts * RECONNECT_STEP_MS;
    log(
      `🔄 WebSocketService: Reconnecting in ${delay / 1000} s (attempt ${this.reconnectAttempts}/${MAX_RECONNECT_ATTEMPTS})`,
    );
    this.reconnectTimer = setTimeout(() => {
      // Cleared before the attempt starts, so that a failure of this attempt can schedule the next
      // one.
      this.reconnectTimer = undefined;
      // If a `connect` came in the meantime, the guard finds its socket connected or joins its
      // attempt.
      if (this.tokenSource && !this.manuallyDisconnected) void this._guardedConnect();
    }, delay);
  }

  private _startReauthTimer(): void {
    // Clears an earlier interval first, so there is never more than one running.
    this._stopReauthTimer();
    this.reauthTimer = setInterval(() => {
      void this._reauthenticate();
    }, REAUTH_PERIOD_MS);
  }

  private _stopReauthTimer(): void {
    if (this.reauthTimer !== undefined) clearInterval(this.reauthTimer);
    this.reauthTimer = undefined;
  }

  private async _reauthenticate(): Promise<void> {
    try {
      const token = this.tokenSource ? await this.tokenSource() : undefined;
      // Checked after the await: the connection may have dropped or been replaced during the token
      // lookup. Without a token this turn is skipped and the interval goes on.
      if (token && this.socket?.connected) {
        log('🔑 WebSocketService: Re-authenticating');
        this.socket.emit('reauth', { token });
      }
    } catch (error) {
      // Caught here because the interval does not wait for the result, and a rejection would go
      // unhandled.
      log(`❌ WebSocketService: Re-authentication failed: ${logText(error)}`);
    }
  }

  private _cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    // A leftover value would read as a scheduled reconnection and block all later ones.
    this.reconnectTimer = undefined;
  }

  /** Shuts the current socket down and forgets it; `replacing` silences its disconnect event. */
  private _dropSocket(replacing: boolean): void {
    const old = this.socket;
    if (!old) return;
    this.replacingSocket = replacing;
    try {
      // The listeners are still attached here because closing an open socket fires its disconnect
      // event at once, and that handler clears the flag and stops re-authentication.
      old.disconnect();
    } finally {
      // From here on, late events of the old socket and its manager cannot reach this service.
      old.removeAllListeners();
      old.io.removeAllListeners();
      this.replacingSocket = false;
      this.socket = undefined;
      // `once` handlers belong to one socket and are not carried over to the next.
      this.onceListeners = [];
    }
  }

  disconnect(): void {
    log('🔌 WebSocketService: Disconnecting');
    // Set first, because dropping the socket below fires its disconnect event, which must not
    // schedule a reconnection.
    this.manuallyDisconnected = true;
    this._cancelReconnect();
    this._stopReauthTimer();
    this.reconnectAttempts = 0;
    this.tokenSource = undefined;
    this._dropSocket(false);
    this._setConnected(false);
    // A connect waiting for its socket ends now, so a later connect starts afresh.
    this.endAttempt?.('ended');
    this.endAttempt = undefined;
    // Lets the next `connect` start its own attempt even if the old one has not finished yet.
    this.pendingConnect = undefined;
    const controllers = [...this.eventStreams.values()];
    // The map is emptied before the controllers close, so a getter read while a stream is ending
    // gives a new stream and not the closing one.
    this.eventStreams.clear();
    for (const controller of controllers) controller.close();
  }

  dispose(): void {
    this.disconnect();
    // Disposing an old instance a second time must not remove a newer singleton.
    if (WebSocketService._instance === this) WebSocketService._instance = undefined;
  }

  // ---- handlers -----------------------------------------------------------

  on<E extends ServerEventName>(event: E, handler: EventHandler<E>): void {
    const entry: ListenerEntry = { event, handler, registered: contained(event, handler) };
    // Adding the same handler twice makes two entries, so it runs twice per event; a single `off`
    // removes both.
    this.pendingListeners.push(entry);
    this.socket?.on(event as string, entry.registered);
  }

  once<E extends ServerEventName>(event: E, handler: EventHandler<E>): void {
    const socket = this.socket;
    // Without a socket the handler is not kept for later, unlike with `on`.
    if (!socket) return;
    const entry: ListenerEntry = {
      event,
      handler,
      registered: (...args: unknown[]) => {
        // The entry goes before the handler runs, so the list holds only handlers that are still
        // to fire.
        this.onceListeners = this.onceListeners.filter((e) => e !== entry);
        call(...args);
      },
    };
    const call = contained(event, handler);
    this.onceListeners.push(entry);
    socket.once(event as string, entry.registered);
  }

  off<E extends ServerEventName>(event: E, handler: EventHandler<E>): void {
    const matches = (e: ListenerEntry) => e.event === event && e.handler === handler;
    // Collected before the lists are filtered, as the wrappers are needed to unregister from the
    // socket. Handlers match by identity, so callers must pass the same function object.
    const removed = [...this.pendingListeners.filter(matches), ...this.onceListeners.filter(matches)];
    this.pendingListeners = this.pendingListeners.filter((e) => !matches(e));
    this.onceListeners = this.onceListeners.filter((e) => !matches(e));
    for (const entry of removed) this.socket?.off(event as string, entry.registered);
  }

  // ---- streams ------------------------------------------------------------

  private _getEventStream<E extends ServerEventName>(event: E): Stream<ServerPayloads[E]> {
    let controller = this.eventStreams.get(event);
    if (!controller) {
      // Created on first use and shared by later readers until `disconnect`; after that, the
      // getter has to be read again.
      controller = new StreamController<ServerPayloads[E]>();
      this.eventStreams.set(event, controller);
    }
    return controller.stream;
  }

  get onJoinedRoom(): Stream<ServerPayloads['joined-room']> {
    return this._getEventStream('joined-room');
  }
  get onPeerJoined(): Stream<ServerPayloads['peer-joined']> {
    return this._getEventStream('peer-joined');
  }
  get onPeerDisconnected(): Stream<ServerPayloads['peer-disconnected']> {
    return this._getEventStream('peer-disconnected');
  }
  get onFloorGranted(): Stream<ServerPayloads['floor-granted']> {
    return this._getEventStream('floor-granted');
  }
  get onFloorDenied(): Stream<ServerPayloads['floor-denied']> {
    return this._getEventStream('floor-denied');
  }
  get onFloorChanged(): Stream<ServerPayloads['floor-changed']> {
    return this._getEventStream('floor-changed');
  }
  get onError(): Stream<ServerPayloads['error']> {
    return this._getEventStream('error');
  }
  get onSenderKeyDistributed(): Stream<ServerPayloads['sender-key-distributed']> {
    return this._getEventStream('sender-key-distributed');
  }

  // ---- sending ------------------------------------------------------------

  emit<E extends ClientEventName>(event: E, ...args: EmitArgs<E>): void {
    // Throws without scheduling a reconnection, unlike `joinRoom` and `requestFloor`.
    if (!this.isConnected || !this.socket) throw new Error(NOT_CONNECTED);
    const [payload] = args;
    // An event without payload goes out with no argument at all, not with an undefined one.
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  /** The acknowledgement's first argument (for its reader in socket_payloads.ts), or nothing when not connected or after 5 s. */
  emitWithAck<E extends ClientEventName>(event: E, ...args: EmitArgs<E>): Promise<unknown> {
    const socket = this.socket;
    const [payload] = args;
    // Being offline gives the same undefined as a timeout, so callers cannot tell the two apart.
    if (!this.isConnected || !socket) return Promise.resolve(undefined);
    return new Promise<unknown>((resolve) => {
      let settled = false;
      // Also ends the wait when the connection drops before the reply. `settle` is declared below,
      // but it is defined by the time the timer can fire.
      const timer = setTimeout(() => settle(undefined), ACK_WAIT_MS);
      const settle = (value: unknown) => {
        if (settled) return; // a late acknowledgement is ignored
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const ack = (first: unknown) => settle(first);
      // Socket.IO takes a function in last place as the acknowledgement callback, so `ack` must
      // stay the last argument.
      if (payload === undefined) socket.emit(event, ack);
      else socket.emit(event, payload, ack);
    });
  }

  joinRoom(channelId: string): void {
    if (this.isConnected && this.socket?.connected) {
      this.socket.emit('join-room', { channelId });
      return;
    }
    // Only the connection is retried. The request itself is not queued, so the caller has to join
    // again once connected.
    if (this.tokenSource) this._attemptReconnection();
    throw new Error(NOT_CONNECTED);
  }

  requestFloor(): void {
    if (this.isConnected && this.socket) {
      this.socket.emit('request-floor');
      return;
    }
    if (this.tokenSource) this._attemptReconnection();
    throw new Error(NOT_CONNECTED);
  }

  releaseFloor(): void {
    // Ignored without an error while offline, and no reconnection is scheduled.
    if (this.isConnected) this.socket?.emit('release-floor');
  }

  getRoomStats(channelId: string): void {
    if (this.isConnected) this.socket?.emit('get-room-stats', { channelId });
  }

  async distributeSenderKey(
    recipients: ClientToServerEvents['distribute-sender-key']['recipients'],
    senderPublicKey: string,
    senderKeyEpoch: number,
  ): Promise<{ delivered: string[]; failed: string[] } | undefined> {
    if (!this.isConnected) return undefined;
    const ack = await this.emitWithAck('distribute-sender-key', { recipients, senderPublicKey, senderKeyEpoch });
    // The reader also fills gaps: a reply of { delivered: ['u2'] } comes back with `failed` as an
    // empty list, while the text "ok" gives undefined.
    return readDistributionAck(ack);
  }
}

// ---- registry entries ------------------------------------------------------

export const webSocketServiceProvider = atomWithDefault<WebSocketService>(() => WebSocketService.instance);

/** Runs `handler` each time the connection comes back after a drop (a new connection is in no room); not on the first connect. */
export function onReconnected(connectionState: Stream<boolean>, handler: () => void): Unsubscribe {
  let wasConnected: boolean | null = null;
  return connectionState.listen((connected) => {
    const reconnected = connected && wasConnected === false;
    wasConnected = connected;
    if (reconnected) handler();
  });
}

/** The socket's connected flag as loading / data / error; follows a replaced service. */
export const connectionStateProvider = atomWithStream((get) => get(webSocketServiceProvider).connectionState);
