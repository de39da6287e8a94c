/*
 * Renders the channel list on top of a hand-made channel service and checks both the texts a user
 * reads and the service calls that presses lead to. The fakes go into the app-wide store before
 * the screen mounts, because the screen connects and loads as soon as its first effect runs. The
 * fake service publishes channels and the current channel on streams, and that is how a join or
 * leave reaches the cards. The store is shared by the tests, so each one begins by overwriting
 * both atoms.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Channel } from '../../../core/models/channel';
import { channelServiceProvider, type ChannelService } from '../../../core/services/channel_service';
import { appStore } from '../../../core/state/store';
import { AppTheme } from '../../../core/theme/app_theme';
import { authRepositoryProvider } from '../../auth/controllers/auth_controller';
import type { AuthRepository } from '../../auth/repositories/auth_repository';
import { StreamController } from '../../../core/streams/stream';
import { ChannelListScreen } from './channel_list_screen';

function fakeService() {
  const list = new StreamController<Channel[]>();
  const current = new StreamController<Channel | null>();
  const ops = new Channel('c1', 'Ops', 'Night shift', new Date(), 2);
  const service = {
    channelsStream: list.stream,
    currentChannelStream: current.stream,
    connectToSignalingServer: jest.fn(async () => {}),
    loadAvailableChannels: jest.fn(async () => {
      // The list goes out on the stream as well as in the result, because the screen ignores the
      // result and draws what the stream delivers.
      list.add([ops]);
      return [ops];
    }),
    createChannel: jest.fn(async (name: string) => new Channel('c2', name, '', new Date())),
    joinChannel: jest.fn(async (id: string) => current.add(id === 'c1' ? ops.copyWith({ isJoined: true }) : null)),
    leaveChannel: jest.fn(async () => current.add(null)),
  };
  return service;
}

/**
 * Passing null plays a user without a stored token; both token getters then answer null, and the
 * screen stops before it connects.
 */
async function show(token: string | null = 'access') {
  const service = fakeService();
  appStore.set(channelServiceProvider, service as unknown as ChannelService);
  appStore.set(authRepositoryProvider, {
    getAccessToken: async () => token,
    getValidAccessToken: async () => token,
  } as unknown as AuthRepository);
  render(
    <JotaiProvider store={appStore}>
      <SafeAreaProvider>
        <PaperProvider theme={AppTheme.lightTheme}>
          <ChannelListScreen />
        </PaperProvider>
      </SafeAreaProvider>
    </JotaiProvider>,
  );
  // An empty async act lets the promises started by the mount effect settle, so their state
  // updates are applied before a test looks at the screen.
  await act(async () => {});
  return service;
}

describe('ChannelListScreen', () => {
  it('without a stored token says why and loads nothing', async () => {
    const service = await show(null);
    await waitFor(() => expect(screen.getByText('Failed to connect: Exception: No auth token available')).toBeOnTheScreen());
    expect(service.loadAvailableChannels).not.toHaveBeenCalled();
  });

  it('lists channels; the current one offers leaving, the others joining', async () => {
    const service = await show();
    await waitFor(() => expect(screen.getByText('Ops')).toBeOnTheScreen());
    expect(screen.getByText('2 members')).toBeOnTheScreen();
    expect(screen.getByText('Available')).toBeOnTheScreen();
    // The fake answers a join of c1 by emitting a joined copy as the current channel, which swaps
    // this button for the leave button pressed below.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Join Channel' })));
    expect(service.joinChannel).toHaveBeenCalledWith('c1');
    expect(screen.getByText('Joined channel successfully!')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Current Channel (tap to leave)' })));
    expect(service.leaveChannel).toHaveBeenCalled();
  });

  it('creates with trimmed texts; a blank name does nothing', async () => {
    const service = await show();
    await act(async () => fireEvent.press(screen.getByLabelText('Create Channel')));
    // Three spaces trim to an empty name, so the dialog stays open and its fields can be filled
    // again further down.
    fireEvent.changeText(screen.getByLabelText('Channel name'), '   ');
    await act(async () => fireEvent.press(screen.getByText('Create')));
    expect(service.createChannel).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Channel name'), '  Ops 2 ');
    fireEvent.changeText(screen.getByLabelText('Description (optional)'), '   ');
    await act(async () => fireEvent.press(screen.getByText('Create')));
    // The name "  Ops 2 " loses its outer spaces, and the blank description arrives as null, not
    // as an empty string.
    expect(service.createChannel).toHaveBeenCalledWith('Ops 2', null);
    expect(screen.getByText('Channel "Ops 2" created!')).toBeOnTheScreen();
  });
});
