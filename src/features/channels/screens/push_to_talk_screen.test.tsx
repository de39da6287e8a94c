/*
 * Mounts the talk screen around a controller from the shared fixture and checks what the user sees
 * and what goes out. Input comes from two sides: presses on the rendered views, and server events
 * emitted through the rig's socket. Results are read from the text on screen, from the events the
 * socket recorded and from the calls the fake platforms and repository kept. Presses and events
 * that start asynchronous work run inside `act`, mostly followed by a flush, so that promises
 * settle and React redraws before the expectations are read.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appStore } from '../../../core/state/store';
import { AppTheme } from '../../../core/theme/app_theme';
import { FakeBackgroundAudioPlatform } from '../../../platform/background_audio/background_audio';
import { FakePermissionsPlatform } from '../../../platform/permissions/permissions';
import { channelControllerProvider } from '../controllers/channel_controllers';
import { flush, startController, type Rig } from '../controllers/channel_controller.fixture';
import { KEY_NOT_CONFIRMED } from '../controllers/floor_state';
import { BackgroundAudioService } from '../services/background_audio_service';
import { PermissionsService } from '../services/permissions_service';
import { PushToTalkScreen } from './push_to_talk_screen';
import { hapticImpacts } from '../../../../test/support/fake_haptics';

// Jest lifts this call above the imports, so the screen's own haptics import gets the fake. The
// fake is loaded inside the factory because a factory may not use the file's imports.
// `hapticImpacts` comes from that same module, so the test reads the very array the fake fills.
jest.mock('../../../platform/haptics/haptics', () => jest.requireActual('../../../../test/support/fake_haptics'));

/**
 * The handles a test needs after mounting: the rig to play the server, the fakes to read calls
 * from, and the close callback.
 */
interface Setup {
  rig: Rig;
  audio: FakeBackgroundAudioPlatform;
  permissions: FakePermissionsPlatform;
  onClose: jest.Mock;
}

/**
 * Starts the controller, puts it in the store and only then renders, so the screen finds this
 * controller under its channel id. By default the microphone is granted, vibration is off and the
 * channel details are present.
 */
async function open(options: { microphone?: 'granted' | 'denied'; vibration?: boolean; fallback?: boolean } = {}): Promise<Setup> {
  // The store is shared by the tests in this file, so a random id keeps one test's controller
  // entry apart from another's.
  const rig = await startController({ channelId: `c-${Math.random()}` });
  // Bracket access gets past TypeScript's check on a non-public member. It runs before the render,
  // so the first thing the screen sees is a state without details.
  if (options.fallback) {
    // the controller as it ends without server data
    rig.controller['setState'](rig.controller.state.copyWith({ channel: null, members: [] }));
  }
  appStore.set(channelControllerProvider(rig.controller.channelId), rig.controller);
  const audio = new FakeBackgroundAudioPlatform();
  const permissions = new FakePermissionsPlatform();
  permissions.statuses.set('microphone', options.microphone ?? 'granted');
  const onClose = jest.fn();
  render(
    <JotaiProvider store={appStore}>
      <SafeAreaProvider>
        <PaperProvider theme={AppTheme.lightTheme}>
          <PushToTalkScreen
            channelId={rig.controller.channelId}
            onClose={onClose}
            preferences={{ getVibrationEnabled: async () => options.vibration ?? false }}
            permissions={new PermissionsService(permissions)}
            backgroundAudio={new BackgroundAudioService(audio)}
          />
        </PaperProvider>
      </SafeAreaProvider>
    </JotaiProvider>,
  );
  // Lets the work the screen starts on mounting, such as the permission check and the background
  // service's start, settle before the test goes on.
  await act(() => flush(20));
  return { rig, audio, permissions, onClose };
}

/**
 * A function and not a stored element, so each use looks the button up in the tree as it is then.
 */
const talk = () => screen.getByRole('button', { name: 'Talk' });

describe('PushToTalkScreen', () => {
  it('shows the channel, its members and nobody speaking, and starts the background service', async () => {
    const { audio } = await open();
    expect(screen.getByText('Ops')).toBeOnTheScreen();
    expect(screen.getByText('3 members')).toBeOnTheScreen();
    expect(screen.getByText('Night shift')).toBeOnTheScreen();
    expect(screen.getByText('No one is speaking')).toBeOnTheScreen();
    expect(screen.getByText('Hold the button below to speak')).toBeOnTheScreen();
    expect(screen.getByText('Hold to talk')).toBeOnTheScreen();
    // Comparing the whole list checks the order and also that neither call was made twice.
    expect(audio.calls.map((c) => c.method)).toEqual(['initialize', 'startService']);
  });

  it('holding asks for the floor; letting go before the grant keeps the release pending', async () => {
    const { rig } = await open({ vibration: true });
    await act(async () => {
      fireEvent(talk(), 'pressIn');
      await flush(20);
    });
    // The request is already out at this point, while the grant is withheld until the test emits
    // it further down.
    expect(rig.socket.eventsNamed('request-floor')).toHaveLength(1);
    expect(screen.getByText('Release to stop talking')).toBeOnTheScreen();
    // The spinner line waits a moment (a sooner grant leaves nothing to flash).
    expect(screen.queryByText('Requesting permission to speak...')).toBeNull();
    // Polls until the delayed line appears, which the single flush above was too short for.
    await waitFor(() => expect(screen.getByText('Requesting permission to speak...')).toBeOnTheScreen());
    expect(hapticImpacts.length).toBeGreaterThan(0);
    // The finger lifts while the request is unanswered, so there is no floor to give back yet; the
    // button shows that it cannot be used until the server replies.
    await act(async () => {
      fireEvent(talk(), 'pressOut');
      await flush(20);
    });
    expect(screen.getByText('Cannot talk right now')).toBeOnTheScreen();
    // The late grant meets a release that is already waiting: the floor goes back exactly once, no
    // sender key is handed out for a turn that never began, and the button returns to rest.
    await act(async () => {
      rig.socket.emitFromServer('floor-granted', { userId: 'me', displayName: 'Me' });
      await flush(30);
    });
    expect(rig.socket.eventsNamed('release-floor')).toHaveLength(1);
    expect(rig.socket.eventsNamed('distribute-sender-key')).toHaveLength(0);
    expect(screen.getByText('Hold to talk')).toBeOnTheScreen();
  });

  it('a tap that ends before the permission check answers asks for nothing', async () => {
    const { rig } = await open();
    // Both events are fired with no await between them, so the release lands before the permission
    // check's promise can continue. Awaiting in between would turn this into the previous case.
    await act(async () => {
      fireEvent(talk(), 'pressIn');
      fireEvent(talk(), 'pressOut');
      await flush(20);
    });
    expect(rig.socket.eventsNamed('request-floor')).toHaveLength(0);
    expect(screen.getByText('Hold to talk')).toBeOnTheScreen();
  });

  it('a granted turn shows "You are speaking"; a key the gate holds is shown to the speaker until the release', async () => {
    const { rig } = await open();
    // Marks cat's key as changed before the press, so that the key is held back when the turn is
    // granted.
    rig.keys.keyChanged.add('cat');
    await act(async () => {
      fireEvent(talk(), 'pressIn');
      await flush(20);
      rig.socket.emitFromServer('floor-granted', { userId: 'me', displayName: 'Me' });
      await flush(30);
    });
    expect(screen.getByText('You are speaking')).toBeOnTheScreen();
    expect(screen.getByText(KEY_NOT_CONFIRMED)).toBeOnTheScreen();
    // The message belongs to the turn: it has to go with the release and not linger under "No one
    // is speaking".
    await act(async () => {
      fireEvent(talk(), 'pressOut');
      await flush(20);
    });
    expect(screen.queryByText(KEY_NOT_CONFIRMED)).toBeNull();
    expect(screen.getByText('No one is speaking')).toBeOnTheScreen();
  });

  it('another member speaking is shown by name with "is speaking"', async () => {
    const { rig } = await open();
    // The speaker's id differs from the "me" used for this user's own grants, which is what
    // selects "is speaking" over "You are speaking".
    await act(async () => rig.socket.emitFromServer('floor-changed', { userId: 'bob', displayName: 'Bob' }));
    expect(screen.getByText('Bob')).toBeOnTheScreen();
    expect(screen.getByText('is speaking')).toBeOnTheScreen();
  });

  it('without channel details reads "Channel" and starts the background service only once they arrive', async () => {
    const { audio, rig } = await open({ fallback: true });
    expect(screen.getByText('Channel')).toBeOnTheScreen();
    // Only the initialisation may have happened, because the channel is still null.
    expect(audio.calls.map((c) => c.method)).toEqual(['initialize']);
    // Takes the details from the fixture's repository and puts them into the running controller,
    // as if they had arrived late. The full list compared afterwards shows that the service is
    // started once and not initialised again.
    const details = await rig.repository.detail();
    await act(async () => rig.controller['setState'](rig.controller.state.copyWith({ channel: details })));
    await act(() => flush(10));
    expect(audio.calls.map((c) => c.method)).toEqual(['initialize', 'startService']);
  });

  it('without the microphone asks with the required dialog, which has no way to dismiss', async () => {
    await open({ microphone: 'denied' });
    // The dialog follows an asynchronous permission check, so the test waits for it instead of
    // expecting it at once.
    await waitFor(() => expect(screen.getByText('Microphone Permission Required')).toBeOnTheScreen());
    expect(screen.getByText('Required')).toBeOnTheScreen();
    expect(screen.queryByText('Not Now')).toBeNull();
    expect(screen.getByText('Grant Permission')).toBeOnTheScreen();
  });

  it('the member sheet marks exactly the current speaker, as it was while closed and as it changes while open', async () => {
    const { rig } = await open();
    // Bob takes the floor while the sheet is closed, so the sheet must open with the present
    // speaker and not with the state from when the screen mounted.
    await act(async () => rig.socket.emitFromServer('floor-changed', { userId: 'bob', displayName: 'BOB' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Members' })));
    expect(screen.getByText('Channel Members (3)')).toBeOnTheScreen();
    expect(screen.getByLabelText('BOB is speaking')).toBeOnTheScreen();
    expect(screen.queryByLabelText('CAT is speaking')).toBeNull();
    // The sheet stays open across this change; a state copied once at opening would still mark Bob
    // here.
    await act(async () => rig.socket.emitFromServer('floor-changed', { userId: 'cat', displayName: 'CAT' }));
    expect(screen.getByLabelText('CAT is speaking')).toBeOnTheScreen();
    expect(screen.queryByLabelText('BOB is speaking')).toBeNull();
  });

  it('leaving asks first, leaves and closes the screen', async () => {
    const { rig, onClose } = await open();
    // Opens the question only; the leave call is expected after the second press, on "Leave".
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Leave channel' })));
    expect(screen.getByText('Are you sure you want to leave this channel?')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByText('Leave'));
      await flush(20);
    });
    expect(rig.repository.calls).toContain(`leave:${rig.controller.channelId}`);
    expect(onClose).toHaveBeenCalled();
  });
});
