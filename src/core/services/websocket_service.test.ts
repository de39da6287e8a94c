/*
 * Drives WebSocketService end to end through its public methods and checks both what the client
 * reports and what the server received. `startServer` opens a server on a free port and points the
 * app config at it, and a test then connects with a token source. Counting token sources note the
 * fake time of their calls, so the gaps between calls measure the reconnection delays. Socket I/O
 * and fake time advance separately, so a test waits for the I/O result it depends on before firing
 * the next timer. `afterEach` disposes the singleton, which gives the next test an idle service.
 */
import { RESET } from 'jotai/utils';
import { configureApp } from '../config/app_config';
import { setOnSessionExpired } from '../network/session_expiry';
import { appStore } from '../state/store';
import type { ServerEventName } from '../../../protocol/socket_events';
import { nextValue, type Stream } from '../streams/stream';
import type { StreamValue } from '../streams/stream_atom';
import {
  advance,
  closedPort,
  FAKE_TIMERS,
  pause,
  runNextTimer,
  TestSocketServer,
  until,
} from './websocket_service.fixture';
import { readServerPayload } from './socket_payloads';
import {
  connectionStateProvider,
  WebSocketService,
  webSocketServiceProvider,
  type TokenSource,
} from './websocket_service';

/** A token source that hands out "token-1", "token-2", ... and records the fake time of each call. */
function countingTokens(): TokenSource & { calls: number[] } {
  const calls: number[] = [];
  const source = async () => {
    // `Date.now()` reads the fake clock, so the recorded times differ by exact timer delays and
    // not by measured ones.
    calls.push(Date.now());
    return `token-${calls.length}`;
  };
  return Object.assign(source, { calls });
}

/**
 * Turns call times into waits: [0, 2000, 6000] gives [2000, 4000]. After `slice(1)`, index i
 * points at the call before t. Fewer than two times give an empty list.
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]);
}

let server: TestSocketServer | undefined;
let service: WebSocketService;

beforeEach(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  // The previous test disposed its instance, so this getter builds a new service with its counters
  // at zero and no handlers.
  service = WebSocketService.instance;
});

afterEach(async () => {
  // Goes through the getter and not `service`, because a test may have replaced the singleton.
  // Disposing comes before the server stops, so the closing server does not look like a drop worth
  // a reconnection.
  WebSocketService.instance.dispose();
  setOnSessionExpired(undefined);
  await server?.stop();
  server = undefined;
  jest.useRealTimers();
});

async function startServer(onConnection?: Parameters<typeof TestSocketServer.start>[1]) {
  server = await TestSocketServer.start(0, onConnection);
  // The server picks its port while starting, so the address can be configured only now, and
  // before any connect reads it.
  configureApp({ serverBaseUrl: server.url });
  return server;
}

describe('connecting', () => {
  test('two connects in a row share one attempt and open one socket', async () => {
    const srv = await startServer();
    const tokens = countingTokens();
    const states: boolean[] = [];
    // Listening before the connect means that the first value is the current flag, false, followed
    // by the change to true.
    service.connectionState.listen((v) => states.push(v));

    // The second call finds the first attempt pending and gets the same promise, hence one token
    // request for both.
    await Promise.all([service.connect(tokens), service.connect(tokens)]);

    expect(service.isConnected).toBe(true);
    expect(tokens.calls).toHaveLength(1);
    // The client's connected flag does not show that the server has recorded the socket, so that
    // side is awaited separately.
    await until(() => srv.connections.length === 1, 'the connection');
    expect(srv.connections[0].handshake.auth).toEqual({ token: 'token-1' });
    expect(states).toEqual([false, true]);

    // Connected: a further connect changes nothing.
    await service.connect(tokens);
    // Gives an unwanted second socket time to arrive; without the wait the count could pass too
    // early.
    await pause();
    expect(srv.connections).toHaveLength(1);
  });

  test('no token: stays disconnected and schedules nothing', async () => {
    await startServer();
    await service.connect(async () => null);
    expect(service.isConnected).toBe(false);
    // The attempt returns before it creates a socket, so neither the 10 s connect wait nor a
    // reconnection is pending.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a token source that throws schedules a retry after 2 s', async () => {
    const srv = await startServer();
    const calls: number[] = [];
    await service.connect(async () => {
      calls.push(Date.now());
      if (calls.length === 1) throw new Error('undecodable stored token');
      return 'token-ok';
    });
    expect(service.isConnected).toBe(false);

    // The throw came before the connect wait was set up, so the only timer to fire is the 2 s
    // reconnection.
    await runNextTimer();
    await until(() => service.isConnected, 'the retry to connect');
    expect(gaps(calls)).toEqual([2000]);
    expect(srv.connections).toHaveLength(1);
  });

  test('with nothing listening, reconnections come after 2, 4, 6, 8 and 10 s, then stop', async () => {
    // The port was open a moment ago and is closed again, so connections are refused quickly and
    // the 10 s connect wait does not run out.
    configureApp({ serverBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    const tokens = countingTokens();
    await service.connect(tokens);

    // Runs until no timer is left, which is itself the proof that the service stopped scheduling.
    while (jest.getTimerCount() > 0) await runNextTimer();
    // Attempt n waits n × 2000 ms, and no connection succeeds in between to reset the counter.
    expect(gaps(tokens.calls)).toEqual([2000, 4000, 6000, 8000, 10000]);

    // Given up: a later connect makes one attempt of its own, and no more.
    await service.connect(tokens);
    await pause();
    // 7 is the first connect, the 5 reconnections and this last connect. The counter is still at
    // its limit, so the last failure schedules nothing.
    expect(tokens.calls).toHaveLength(7);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a long-lived connection closed by the server comes back after 2 s, each time', async () => {
    const srv = await startServer();
    const tokens = countingTokens();
    await service.connect(tokens);

    // `calls[0]` belongs to the first connect, so the reconnection of round n is found at
    // `calls[n]`.
    for (let round = 1; round <= 2; round++) {
      // 60 s is far beyond the 3 s window, so the drop does not count as a rapid one.
      await advance(60_000);
      const closedAt = Date.now();
      srv.connected[0].disconnect(true);
      await until(() => !service.isConnected, 'the drop');
      // The drop stopped the re-authentication interval, so the next service timer is the
      // reconnection.
      await runNextTimer();
      await until(() => service.isConnected, 'the reconnection');
      // The counter restarted at 0 on connect, so the second drop waits 2 s again.
      expect(tokens.calls[round] - closedAt).toBe(2000);
    }
    expect(srv.connections).toHaveLength(3);
  });

  test('a server that drops every connection at once signs the user out after the third', async () => {
    const srv = await startServer((socket) => socket.disconnect(true));
    const signedOut = jest.fn();
    setOnSessionExpired(signedOut);
    const tokens = countingTokens();
    await service.connect(tokens);

    // Each drop must arrive before the next fake timer fires, or a busy machine turns
    // the reconnection wait into the 10 s connect wait.
    for (let drops = 1; drops <= 3; drops++) {
      // The flag is also false while a reconnection is still opening, and the server may count the
      // socket before the client does. The short pause that follows lets the client handle both
      // the connect and the drop.
      await until(() => srv.connections.length === drops && !service.isConnected, `drop ${drops}`, 10_000);
      await pause(20);
      if (drops < 3) await runNextTimer();
    }
    while (jest.getTimerCount() > 0) await runNextTimer();
    // A fourth attempt would have to show up within this minute, as the longest reconnection delay
    // is 10 s.
    await advance(60_000, 10_000);

    expect(srv.connections).toHaveLength(3);
    // Both waits are 2 s because each accepted connection resets the attempt counter, while the
    // count of rapid drops carries on to three.
    expect(gaps(tokens.calls)).toEqual([2000, 2000]);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(service.isConnected).toBe(false);
  });

  test('re-authenticates every 300 s with a fresh token', async () => {
    const srv = await startServer();
    const tokens = countingTokens();
    await service.connect(tokens);

    // Stops one second short of the 300 s period to show that nothing is sent early.
    await advance(299_000, 299_000);
    expect(srv.eventsNamed('reauth')).toEqual([]);
    await advance(1_000);
    await until(() => srv.eventsNamed('reauth').length === 1, 'the first reauth');
    await advance(300_000, 300_000);
    await until(() => srv.eventsNamed('reauth').length === 2, 'the second reauth');

    // `token-1` was used for the handshake, so the two re-authentications carry the second and
    // third tokens.
    expect(srv.eventsNamed('reauth')).toEqual([{ token: 'token-2' }, { token: 'token-3' }]);
  });

  test('disconnect() stops reconnection and is not followed by a reconnect', async () => {
    const srv = await startServer();
    await service.connect(countingTokens());
    service.disconnect();
    await until(() => srv.connected.length === 0, 'the server to see the close');
    expect(service.isConnected).toBe(false);
    // Well past every reconnection delay: nobody came back.
    await advance(60_000);
    await pause();
    // `connections` also keeps closed sockets, so a length of 1 means that no other one was ever
    // opened.
    expect(srv.connections).toHaveLength(1);
    expect(service.isConnected).toBe(false);
  });

  test('disconnect() during a slow token lookup leaves no socket behind', async () => {
    const srv = await startServer();
    let release: (token: string) => void = () => {};
    // `connect` calls the token source synchronously, so `release` already holds the real resolver
    // when it is used below.
    const connecting = service.connect(() => new Promise((resolve) => (release = resolve)));
    service.disconnect();
    // The token arrives after the disconnect, and the attempt gives up before it creates a socket.
    release('token-late');
    await connecting;
    await pause();
    expect(srv.connections).toHaveLength(0);
    expect(service.socket).toBeUndefined();
  });

  test('disconnect() while a socket is opening, then connect at once: the new connect ends on its connection', async () => {
    const srv = await startServer();
    const first = service.connect(countingTokens());
    // Once the socket exists the token step is over, so this disconnect hits the attempt while it
    // waits for its outcome, unlike in the test above.
    await until(() => service.socket !== undefined, 'the first socket');
    service.disconnect();
    let secondDone = false;
    const second = service.connect(countingTokens()).then(() => (secondDone = true));
    // The first connect resolves because `disconnect` ends its wait; it does not reject.
    await first;

    // No fake time passes: the new attempt must not be left waiting out its 10 s.
    await until(() => secondDone, 'the second connect to complete');
    await second;
    expect(service.isConnected).toBe(true);
    await until(() => srv.connected.length === 1, 'one live connection');
  });
});

describe('handlers', () => {
  test('`on` handlers survive a reconnection, `once` handlers do not, `off` removes', async () => {
    const srv = await startServer();
    const kept: (string | null)[] = [];
    const onceOnly: (string | null)[] = [];
    const removed = jest.fn();
    // Registered before any socket exists: the service keeps the handler and puts it on the socket
    // when it creates one.
    service.on('new-message', (p) => kept.push(p.senderId));
    service.on('new-message', removed);
    await service.connect(countingTokens());
    // `once` needs an existing socket, so it is called after the connect.
    service.once('new-message', (p) => onceOnly.push(p.senderId));

    srv.connected[0].emit('new-message', { senderId: 'a' });
    srv.connected[0].emit('new-message', { senderId: 'b' });
    await until(() => kept.length === 2, 'two events');
    // Both handlers have seen "a" and "b" by now, which is why `removed` ends at two calls
    // although "c" follows.
    service.off('new-message', removed);

    srv.connected[0].disconnect(true);
    await until(() => !service.isConnected, 'the drop');
    await runNextTimer();
    await until(() => service.isConnected, 'the reconnection');
    // This event reaches a new socket, so it shows which registrations were carried over.
    srv.connected[0].emit('new-message', { senderId: 'c' });
    await until(() => kept.length === 3, 'the event after reconnecting');

    expect(kept).toEqual(['a', 'b', 'c']);
    expect(onceOnly).toEqual(['a']);
    expect(removed).toHaveBeenCalledTimes(2);
  });

  test('a failing handler does not keep the event from the others', async () => {
    const srv = await startServer();
    const seen: unknown[] = [];
    // The two failing handlers are registered first, one throwing and one rejecting, so an
    // escaping error would keep the event from the last one.
    service.on('call-failed', () => {
      throw new Error('handler bug');
    });
    service.on('call-failed', async () => {
      throw new Error('async handler bug');
    });
    service.on('call-failed', (p) => seen.push(p));
    await service.connect(countingTokens());

    srv.connected[0].emit('call-failed', { callId: 'c1', reason: 'busy' });
    await until(() => seen.length === 1, 'the event');
    expect(seen).toEqual([{ callId: 'c1', reason: 'busy' }]);
  });
});

describe('per-event streams', () => {
  // Pairs each stream getter with the event name on the wire, so a getter bound to the wrong event
  // fails its own case.
  const cases: [keyof WebSocketService, string][] = [
    ['onJoinedRoom', 'joined-room'],
    ['onPeerJoined', 'peer-joined'],
    ['onPeerDisconnected', 'peer-disconnected'],
    ['onFloorGranted', 'floor-granted'],
    ['onFloorDenied', 'floor-denied'],
    ['onFloorChanged', 'floor-changed'],
    ['onError', 'error'],
    ['onSenderKeyDistributed', 'sender-key-distributed'],
  ];

  test.each(cases)('%s carries the reading of "%s"', async (getter, event) => {
    const srv = await startServer();
    await service.connect(countingTokens());
    const stream = service[getter] as Stream<unknown>;
    // The stream has to be in use before the server emits, because an event without a controller
    // is dropped.
    const next = nextValue(stream);
    const payload = { peerId: 'p1', userId: 'u1', message: 'm' };
    srv.connected[0].emit(event, payload);
    // The expected value comes from the same reader as the service uses, so this checks the
    // routing of events and not how payloads are read.
    await expect(next).resolves.toEqual(readServerPayload(event as ServerEventName, payload));
  });

  test.each([
    ['a string', 'Room is full'],
    ['a list', [1, 2]],
    ['a number', 7],
    ['null', null],
  ])('%s payload reads as an empty map', async (_name, payload) => {
    const srv = await startServer();
    await service.connect(countingTokens());
    const next = nextValue(service.onError);
    srv.connected[0].emit('error', payload);
    await expect(next).resolves.toEqual({ message: null });
  });

  test('disconnect() ends the streams; a later connect gives new, working ones', async () => {
    const srv = await startServer();
    await service.connect(countingTokens());
    const ended = jest.fn();
    const oldStream = service.onFloorGranted;
    oldStream.listen(() => {}, ended);

    service.disconnect();
    // No waiting is needed: `disconnect` closes the stream controllers before it returns.
    expect(ended).toHaveBeenCalledTimes(1);

    await service.connect(countingTokens());
    const newStream = service.onFloorGranted;
    expect(newStream).not.toBe(oldStream);
    const next = nextValue(newStream);
    // The server may still list the old socket as connected for a moment, and `connected[0]` would
    // then be the wrong one.
    await until(() => srv.connected.length === 1, 'the new connection');
    srv.connected[0].emit('floor-granted', { userId: 'u1' });
    await expect(next).resolves.toEqual({ userId: 'u1', displayName: null });
  });
});

describe('sending', () => {
  test('while not connected: emit, joinRoom and requestFloor raise; the rest yield nothing', async () => {
    const notConnected = 'WebSocket not connected';
    expect(() => service.emit('register-presence')).toThrow(notConnected);
    expect(() => service.joinRoom('c1')).toThrow(notConnected);
    expect(() => service.requestFloor()).toThrow(notConnected);
    expect(() => service.releaseFloor()).not.toThrow();
    expect(() => service.getRoomStats('c1')).not.toThrow();
    await expect(service.emitWithAck('cancel-call', { callId: 'k1' })).resolves.toBeUndefined();
    await expect(service.distributeSenderKey([], 'pk', 1)).resolves.toBeUndefined();
    // Without a token source nothing is scheduled.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('joinRoom while down schedules a reconnection when a token source is set', async () => {
    const srv = await startServer();
    const calls: number[] = [];
    await service.connect(async () => {
      calls.push(Date.now());
      // The first lookup yields no token and the second one does, so the service holds a token
      // source while it stays down.
      return calls.length === 1 ? null : 'token-later';
    });
    expect(jest.getTimerCount()).toBe(0); // no token: nothing scheduled by itself

    // The call throws and also schedules the reconnection that the next line fires.
    expect(() => service.joinRoom('c1')).toThrow('WebSocket not connected');
    await runNextTimer();
    await until(() => service.isConnected, 'the reconnection');
    expect(gaps(calls)).toEqual([2000]);

    // The failed call was not queued, so the room has to be joined again, and the server sees
    // exactly one `join-room`.
    service.joinRoom('c1');
    await until(() => srv.eventsNamed('join-room').length === 1, 'join-room');
    expect(srv.eventsNamed('join-room')).toEqual([{ channelId: 'c1' }]);
  });

  test('connected: events go out with and without payload', async () => {
    const srv = await startServer();
    await service.connect(countingTokens());
    service.emit('register-presence');
    service.requestFloor();
    service.releaseFloor();
    service.getRoomStats('c1');
    service.emit('notify-message', { recipientId: 'u2', messageId: 'm1' });
    // One connection keeps the order of its events, so the whole list can be compared at once.
    await until(() => srv.received.length === 5, 'five events');
    expect(srv.received).toEqual([
      { event: 'register-presence', payload: undefined },
      { event: 'request-floor', payload: undefined },
      { event: 'release-floor', payload: undefined },
      { event: 'get-room-stats', payload: { channelId: 'c1' } },
      { event: 'notify-message', payload: { recipientId: 'u2', messageId: 'm1' } },
    ]);
  });

  test('emitWithAck yields the acknowledgement, or nothing after 5 s; a late one is ignored', async () => {
    let lateAck: ((v: unknown) => void) | undefined;
    await startServer((socket) => {
      socket.on('call-user', (_p: unknown, ack: (v: unknown) => void) => ack({ callId: 'k1' }));
      socket.on('cancel-call', (_p: unknown, ack: (v: unknown) => void) => (lateAck = ack));
    });
    await service.connect(countingTokens());

    const call = { calleeUserId: 'u2', callerPublicKey: 'pk', encryptedKeyBlob: 'b', ephemeralPublicKey: 'e' };
    await expect(service.emitWithAck('call-user', call)).resolves.toEqual({ callId: 'k1' });

    const slow = service.emitWithAck('cancel-call', { callId: 'k1' });
    // The request must have reached the server before time moves, or there would be no
    // acknowledgement to send late.
    await until(() => lateAck !== undefined, 'the request');
    jest.advanceTimersByTime(5000);
    await expect(slow).resolves.toBeUndefined();
    // The promise has already settled with undefined, so this reply must change nothing and raise
    // nothing.
    lateAck!({ ok: true });
    await pause();
  });

  test.each([
    ['a map', { delivered: ['u2'] }, { delivered: ['u2'], failed: [] }],
    ['not a map', 'ok', undefined],
  ])('distributeSenderKey with an acknowledgement that is %s', async (_name, ack, expected) => {
    const srv = await startServer((socket) => {
      socket.on('distribute-sender-key', (_p: unknown, reply: (v: unknown) => void) => reply(ack));
    });
    await service.connect(countingTokens());
    const recipients = [{ userId: 'u2', encryptedKeyBlob: 'b', ephemeralPublicKey: 'e' }];
    // In the first case the server leaves out `failed` and the result holds an empty list for it;
    // a reply that is no map gives undefined.
    await expect(service.distributeSenderKey(recipients, 'spk', 3)).resolves.toEqual(expected);
    expect(srv.eventsNamed('distribute-sender-key')).toEqual([
      { recipients, senderPublicKey: 'spk', senderKeyEpoch: 3 },
    ]);
  });
});

describe('lifecycle', () => {
  test('dispose() then instance gives a new idle service', async () => {
    await startServer();
    await service.connect(countingTokens());
    service.dispose();

    const fresh = WebSocketService.instance;
    // Disposing clears the singleton, so the getter returns another object, while the disposed one
    // stays disconnected.
    expect(fresh).not.toBe(service);
    expect(fresh.isConnected).toBe(false);
    expect(fresh.socket).toBeUndefined();
    expect(service.isConnected).toBe(false);
  });

  test('connectionStateProvider follows the connected flag outside React', async () => {
    const srv = await startServer();
    // Puts this test's instance into the shared store; the RESET below returns the entry to its
    // default for later tests.
    appStore.set(webSocketServiceProvider, service);
    expect(appStore.get(connectionStateProvider)).toEqual({ status: 'loading' });
    const values: StreamValue<boolean>[] = [];
    // Subscribing starts the stream, whose first value is the current flag; that is the first
    // false in the expected list.
    const unsubscribe = appStore.sub(connectionStateProvider, () => values.push(appStore.get(connectionStateProvider)));

    await service.connect(countingTokens());
    srv.connected[0].disconnect(true);
    await until(() => !service.isConnected, 'the drop');
    unsubscribe();
    appStore.set(webSocketServiceProvider, RESET);

    expect(values).toEqual([
      { status: 'data', value: false },
      { status: 'data', value: true },
      { status: 'data', value: false },
    ]);
  });
});

describe('reliability', () => {
  test('two clients ride out a server restart on the same port and keep their handlers', async () => {
    const failures: unknown[] = [];
    const record = (error: unknown) => failures.push(error);
    process.on('unhandledRejection', record);
    // Collects errors that escape a timer or a promise, which no awaited call in this test would
    // show.
    process.on('uncaughtException', record);
    let second: WebSocketService | undefined;
    try {
      let srv = await startServer();
      const port = srv.port;

      // A second, independent service: its own module copy, hence its own singleton.
      let Other: typeof WebSocketService = WebSocketService;
      // The isolated registry also holds its own copy of the config, so the server address must be
      // set there as well.
      jest.isolateModules(() => {
        Other = (require('./websocket_service') as typeof import('./websocket_service')).WebSocketService;
        (require('../config/app_config') as typeof import('../config/app_config')).configureApp({
          serverBaseUrl: srv.url,
        });
      });
      second = Other.instance;
      const clients = [service, second];
      const tokens = clients.map(() => countingTokens());
      const inbox: unknown[][] = clients.map(() => []);
      clients.forEach((client, i) => client.on('new-message', (p) => inbox[i].push(p)));
      await Promise.all(clients.map((client, i) => client.connect(tokens[i])));

      // Keeps the connections open well past the 3 s window, so the restart is handled as an
      // ordinary drop.
      await advance(60_000, 10_000);
      const stoppedAt = Date.now();
      await srv.stop(true);
      await until(() => clients.every((c) => !c.isConnected), 'both drops');
      await runNextTimer(); // first attempt at +2 s: refused, the server is still down
      // The clock is now at 3 s after the stop. The refused attempt at 2 s scheduled the next one
      // 4 s later, at 6 s.
      await advance(1000);
      // The clients keep the old address, so the port must be the same. Assigning `server` too
      // lets `afterEach` close the new one.
      srv = server = await TestSocketServer.start(port);
      while (!clients.every((c) => c.isConnected)) await runNextTimer();

      // `slice(1)` leaves out the first connect; the rest is 2000 and then 2000 + 4000 = 6000
      // after the stop, for both clients.
      for (const t of tokens) expect(t.calls.slice(1).map((at) => at - stoppedAt)).toEqual([2000, 6000]);
      srv.io.emit('new-message', { senderId: 's' });
      await until(() => inbox.every((box) => box.length === 1), 'both handlers');
      expect(inbox).toEqual([[{ senderId: 's', senderName: null }], [{ senderId: 's', senderName: null }]]);
      // Disposed before the check so that errors from the teardown are counted; the call in
      // `finally` covers a test that failed earlier.
      second.dispose();
      await pause();
      expect(failures).toEqual([]);
    } finally {
      second?.dispose();
      process.off('unhandledRejection', record);
      process.off('uncaughtException', record);
    }
  });
});
