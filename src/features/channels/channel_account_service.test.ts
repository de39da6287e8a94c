/*
 * Checks what a sign-out leaves behind for channels. Each test signs in over a fresh store with
 * fakes, uses a channel, calls the stop function returned by start, and reads the same providers
 * again to see that new objects come back.
 */
import { createStore } from 'jotai';
import { channelServiceProvider, currentChannelProvider } from '../../core/services/channel_service';
import { webSocketServiceProvider, type WebSocketService } from '../../core/services/websocket_service';
import { webRTCServiceProvider, type WebRTCService } from '../../shared/webrtc/webrtc_service';
import type { SignedInContext } from '../main/signed_in_services';
import { channelAccountService } from './channel_account_service';
import { channelControllerProvider, resetChannelControllers } from './controllers/channel_controllers';
import { FakeMedia, FakeRepository, FakeSocket, flush } from './controllers/channel_controller.fixture';
import { channelRepositoryProvider, type ChannelRepository } from './repositories/channel_repository';

afterEach(() => resetChannelControllers());

/**
 * The fakes must be in the store before anything reads the channel providers, because those are
 * built from them. The returned stop plays the sign-out.
 */
function signedIn() {
  const store = createStore();
  // FakeSocket has no joinRoom of its own, so one is added for the channel service.
  const socket = Object.assign(new FakeSocket(), { joinRoom: jest.fn() });
  const media = new FakeMedia();
  store.set(webSocketServiceProvider, socket as unknown as WebSocketService);
  store.set(webRTCServiceProvider, media as unknown as WebRTCService);
  store.set(channelRepositoryProvider, new FakeRepository() as unknown as ChannelRepository);
  const stop = channelAccountService.start({ store } as unknown as SignedInContext)!;
  return { store, socket, media, stop };
}

describe('channels across a sign-out', () => {
  it('the next account gets a channel service without the current channel, the joins or the streams of the last one', async () => {
    const { store, stop } = signedIn();
    // An empty subscription keeps the provider mounted, as a screen watching it would.
    store.sub(currentChannelProvider, () => {});
    const first = store.get(channelServiceProvider);
    await first.joinChannel('c1');
    expect(store.get(currentChannelProvider).status).toBe('data');
    stop();
    const next = store.get(channelServiceProvider);
    expect(next).not.toBe(first);
    expect([next.currentChannelId, next.channels]).toEqual([null, []]);
    // The push-to-talk tab shows the new account's own state (no channel), not the old channel.
    store.sub(currentChannelProvider, () => {});
    expect(store.get(currentChannelProvider)).toEqual({ status: 'data', value: null });
  });

  it("closes each channel's controller without leaving on the server, and the next read makes a new one", async () => {
    const { store, media, stop } = signedIn();
    const controller = store.get(channelControllerProvider('c1'));
    // Waits for the start-up to finish, so that stop closes a running controller.
    await controller.ready;
    const repository = store.get(channelRepositoryProvider) as unknown as FakeRepository;
    stop();
    // Closing continues in promises after stop returns, so they get time before the calls are
    // read.
    await flush();
    // Signing out is not leaving: the membership stays on the server while the local media is
    // disposed.
    expect(repository.calls).not.toContain('leave:c1');
    expect(media.calls).toContain('dispose');
    expect(store.get(channelControllerProvider('c1'))).not.toBe(controller);
  });
});
