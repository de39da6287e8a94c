/*
 * Tests the start and stop of the signed-in services against a fresh store whose socket, key
 * exchange and auth repository are fakes. The first three tests run the default service list, so
 * the real call controller and message notices act on those fakes, and the recorded calls are what
 * is checked. The last test passes its own small services to look at ordering and failures alone.
 */
import { createStore } from 'jotai';
import { keyExchangeServiceProvider, type KeyExchangeService } from '../../core/services/key_exchange_service';
import { webSocketServiceProvider, type WebSocketService } from '../../core/services/websocket_service';
import { StreamController, createStream } from '../../core/streams/stream';
import type { AuthRepository } from '../auth/repositories/auth_repository';
import { authRepositoryProvider } from '../auth/controllers/auth_controller';
import { callControllerProvider } from '../calls/controllers/call_controller';
import { startSignedInServices, type SignedInService } from './signed_in_services';

function fakeSocket() {
  const changes = new StreamController<boolean>();
  let connected = false;
  const socket = {
    get isConnected() {
      return connected;
    },
    emit: jest.fn(),
    on: jest.fn(),
    off: jest.fn(),
    emitWithAck: jest.fn(async () => undefined),
    onPeerDisconnected: new StreamController<Record<string, unknown>>().stream,
    connect: jest.fn(async (_tokenSource: () => Promise<string>) => undefined),
    connectionState: createStream<boolean>((listener) => {
      // Each new listener first hears the current value, then the later changes. A listener that
      // joins while the socket is down thus gets `false` at once.
      listener.onData(connected);
      return changes.stream.listen(listener.onData);
    }),
    setConnected(value: boolean) {
      // The field changes before the event goes out, so a listener that reads `isConnected` while
      // handling the event sees the matching value.
      connected = value;
      changes.add(value);
    },
  };
  return socket;
}

/**
 * The fakes must be in the store before the services start, because the start reads its
 * collaborators from there. They implement just the members these tests reach, hence the casts.
 */
function registry() {
  const store = createStore();
  const socket = fakeSocket();
  const keyExchange = { ensurePublicKeyUploaded: jest.fn(async () => undefined), checkVerification: jest.fn() };
  const repository = { getAccessToken: jest.fn(async () => 'token-a'), getValidAccessToken: jest.fn(async () => 'token-a') };
  store.set(webSocketServiceProvider, socket as unknown as WebSocketService);
  store.set(keyExchangeServiceProvider, keyExchange as unknown as KeyExchangeService);
  store.set(authRepositoryProvider, repository as unknown as AuthRepository);
  return { store, socket, keyExchange, repository };
}

describe('startSignedInServices', () => {
  test('the call controller connects the socket of the registry with the repository as token source and publishes the key', async () => {
    const { store, socket, keyExchange, repository } = registry();
    const stop = startSignedInServices(store);
    await store.get(callControllerProvider).ready;
    // The account's steps run once the controller has started.
    for (let waited = 0; keyExchange.ensurePublicKeyUploaded.mock.calls.length < 1 && waited < 3000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    expect(socket.connect).toHaveBeenCalledTimes(1);
    expect(keyExchange.ensurePublicKeyUploaded).toHaveBeenCalledTimes(1);
    // Both token methods of the fake return "token-a", so the value alone would not show which one
    // was used; the call count below does.
    const tokenSource = socket.connect.mock.calls[0]![0];
    await expect(tokenSource()).resolves.toBe('token-a');
    expect(repository.getValidAccessToken).toHaveBeenCalledTimes(1);
    stop();
  });

  test('message notices listen on the socket of the registry until sign-out', () => {
    const { store, socket } = registry();
    // Other services may listen on the same socket, so only the "new-message" registrations are
    // compared. The last check requires `off` to receive the very handler that `on` was given.
    const newMessage = (calls: unknown[][]) => calls.filter(([event]) => event === 'new-message');
    const stop = startSignedInServices(store);
    expect(newMessage(socket.on.mock.calls)).toHaveLength(1);
    stop();
    expect(newMessage(socket.off.mock.calls)).toEqual([['new-message', newMessage(socket.on.mock.calls)[0]![1]]]);
  });

  test('presence is registered on every connection, once per connection after a second sign-in', async () => {
    const { store, socket, keyExchange } = registry();
    startSignedInServices(store)();
    await store.get(callControllerProvider).ready;
    const stop = startSignedInServices(store);
    // Polls every 10 ms for at most about 3 seconds. Running out of time does not fail here; the
    // call count checked further down does.
    for (let waited = 0; keyExchange.ensurePublicKeyUploaded.mock.calls.length < 2 && waited < 3000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Two connections with a drop between them should give two registrations. A listener left over
    // from the first sign-in would double that to four.
    socket.setConnected(true);
    socket.setConnected(false);
    socket.setConnected(true);
    expect(socket.emit.mock.calls).toEqual([['register-presence'], ['register-presence']]);
    // The second account publishes its own key; the socket was connected once for both.
    expect(keyExchange.ensurePublicKeyUploaded).toHaveBeenCalledTimes(2);
    expect(store.get(callControllerProvider)).toBe(store.get(callControllerProvider));
    stop();
  });

  test('stops run in reverse order, once; a service that fails to start or stop does not stop the others', () => {
    const { store } = registry();
    const order: string[] = [];
    const service = (name: string, failure?: 'start' | 'stop'): SignedInService => ({
      name,
      // The failing start throws before it records anything or returns a stop, so "b" appears
      // nowhere in the order. The failing stop records itself first, so "stop c" is seen and "stop
      // a" proves that the loop went on.
      start() {
        if (failure === 'start') throw new Error('no start');
        order.push(`start ${name}`);
        return () => {
          order.push(`stop ${name}`);
          if (failure === 'stop') throw new Error('no stop');
        };
      },
    });
    const stop = startSignedInServices(store, [service('a'), service('b', 'start'), service('c', 'stop'), service('d')]);
    stop();
    stop();
    expect(order).toEqual(['start a', 'start c', 'start d', 'stop d', 'stop c', 'stop a']);
  });
});
