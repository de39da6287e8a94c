import { createStore } from 'jotai';
import { keyExchangeServiceProvider, type KeyExchangeService } from '../../core/services/key_exchange_service';
import { webSocketServiceProvider, type WebSocketService } from '../../core/services/websocket_service';
import { StreamController, createStream } from '../../core/streams/stream';
import type { AuthRepository } from '../auth/repositories/auth_repository';
import { authRepositoryProvider } from '../auth/controllers/auth_controller';
import { startSignedInServices, type SignedInService } from './signed_in_services';

function fakeSocket() {
  const changes = new StreamController<boolean>();
  let connected = false;
  const socket = {
    emit: jest.fn(),
    connect: jest.fn(async (_tokenSource: () => Promise<string>) => undefined),
    connectionState: createStream<boolean>((listener) => {
      listener.onData(connected);
      return changes.stream.listen(listener.onData);
    }),
    setConnected(value: boolean) {
      connected = value;
      changes.add(value);
    },
  };
  return socket;
}

function registry() {
  const store = createStore();
  const socket = fakeSocket();
  const keyExchange = { ensurePublicKeyUploaded: jest.fn(async () => undefined) };
  const repository = { getValidAccessToken: jest.fn(async () => 'token-a') };
  store.set(webSocketServiceProvider, socket as unknown as WebSocketService);
  store.set(keyExchangeServiceProvider, keyExchange as unknown as KeyExchangeService);
  store.set(authRepositoryProvider, repository as unknown as AuthRepository);
  return { store, socket, keyExchange, repository };
}

describe('startSignedInServices', () => {
  test('uses the socket and key service of the registry, with the repository as token source', async () => {
    const { store, socket, keyExchange, repository } = registry();
    startSignedInServices(store);

    expect(socket.connect).toHaveBeenCalledTimes(1);
    expect(keyExchange.ensurePublicKeyUploaded).toHaveBeenCalledTimes(1);
    const tokenSource = socket.connect.mock.calls[0]![0];
    await expect(tokenSource()).resolves.toBe('token-a');
    expect(repository.getValidAccessToken).toHaveBeenCalledTimes(1);
  });

  test('presence is registered on every connection while signed in, and no longer after the stop', () => {
    const { store, socket } = registry();
    const stop = startSignedInServices(store);
    socket.setConnected(true);
    socket.setConnected(false);
    socket.setConnected(true);
    expect(socket.emit).toHaveBeenCalledTimes(2);
    expect(socket.emit).toHaveBeenCalledWith('register-presence');

    stop();
    socket.setConnected(false);
    socket.setConnected(true);
    expect(socket.emit).toHaveBeenCalledTimes(2);
  });

  test('a second sign-in after a sign-out registers presence once per connection, not twice', () => {
    const { store, socket } = registry();
    startSignedInServices(store)();
    const stop = startSignedInServices(store);
    socket.setConnected(true);
    expect(socket.emit).toHaveBeenCalledTimes(1);
    stop();
  });

  test('stops run in reverse order, once; a service that fails to start or stop does not stop the others', () => {
    const { store } = registry();
    const order: string[] = [];
    const service = (name: string, failure?: 'start' | 'stop'): SignedInService => ({
      name,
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
