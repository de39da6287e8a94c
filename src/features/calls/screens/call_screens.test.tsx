/*
 * Drives the three call screens through a real controller whose socket, media and key protocol
 * come from a test harness. Each test first brings the controller into a state by socket events or
 * controller calls, then renders one screen, and finally checks what the user reads, what went out
 * on the socket and which navigation call followed. The controller sits in the shared app store,
 * so it must be set before a render. A test that shows a second screen unmounts the first one
 * beforehand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import { appStore } from '../../../core/state/store';
import { AppTheme } from '../../../core/theme/app_theme';
import * as dialogs from '../../../core/widgets/safety_number_dialog';
import { SnackBarHost } from '../../../core/widgets/snack_bar_host';
import { callControllerProvider, NO_CALL_KEY_MESSAGE } from '../controllers/call_controller';
import { callHarness, incomingCall } from '../controllers/call_controller.fixture';
import { CallStatus } from '../models/call_state';
import { DOWNGRADE_TEXT, KEY_CHANGED_TEXT } from '../widgets/call_widgets';
import type { CallNavigation } from './call_navigation';
import { avatarLetter, CallScreen, formatElapsed } from './call_screen';
import { IncomingCallScreen } from './incoming_call_screen';
import { OutgoingCallScreen } from './outgoing_call_screen';

/**
 * Stands in for the navigator: replace and goBack only record their calls, so a screen that closes
 * itself stays mounted until the test unmounts it. The beforeRemove listeners are really kept,
 * because pressBack has to run them to learn whether the screen blocks removal.
 */
function fakeNavigation() {
  const listeners: ((event: { preventDefault(): void }) => void)[] = [];
  const navigation = {
    replace: jest.fn(),
    goBack: jest.fn(),
    canGoBack: () => true,
    addListener: (_type: 'beforeRemove', listener: (event: { preventDefault(): void }) => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    /** The system back action: true when the screen let itself be removed. */
    pressBack(): boolean {
      let prevented = false;
      // Every listener runs, and a single preventDefault is enough to make pressBack return false.
      // With no listener registered it returns true.
      for (const listener of listeners) listener({ preventDefault: () => (prevented = true) });
      return !prevented;
    },
  };
  // Using satisfies checks the object against CallNavigation but keeps its own type, so tests can
  // still reach pressBack and the jest mock methods.
  return navigation satisfies CallNavigation;
}

type Screen = typeof CallScreen;

/**
 * Renders a screen over the harness's controller and returns the fake navigation it was given.
 * Each call makes a new navigation, so the call counts of goBack and replace start at zero for
 * every screen shown. SnackBarHost is rendered beside the screen because the reason texts appear
 * there.
 */
async function show(Component: Screen, harness: Awaited<ReturnType<typeof callHarness>>) {
  appStore.set(callControllerProvider, harness.controller);
  const navigation = fakeNavigation();
  render(
    <JotaiProvider store={appStore}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <Component navigation={navigation} />
        <SnackBarHost />
      </PaperProvider>
    </JotaiProvider>,
  );
  // An empty async act lets effects and already settled promises finish, so a screen that closes
  // on opening has done so before show returns.
  await act(async () => {});
  return navigation;
}


// One test below installs fake timers; restoring the real ones here also covers the case where
// that test fails halfway.
afterEach(() => jest.useRealTimers());

describe('IncomingCallScreen', () => {
  test('shows the caller, the key warning, and accepts after the key-change confirmation', async () => {
    const h = await callHarness({ verification: VerificationStatus.keyChanged });
    await h.socket.serverSends('incoming-call', incomingCall({ callerName: undefined }));
    // The two answers are consumed in order: the first press of Accept is refused in the dialog,
    // the second is confirmed.
    const confirm = jest.spyOn(dialogs, 'confirmDespiteKeyChange').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const navigation = await show(IncomingCallScreen, h);
    expect(screen.getByText('Unknown caller')).toBeTruthy();
    expect(screen.getByText('Incoming call...')).toBeTruthy();
    expect(screen.getByText(KEY_CHANGED_TEXT)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Accept' })));
    // Without a caller name the dialog says "This caller", while the screen itself reads "Unknown
    // caller".
    expect(confirm).toHaveBeenLastCalledWith('This caller', 'Accept anyway');
    // Refusing the dialog is not declining: the call keeps ringing and no answer-call is sent, so
    // Accept can be pressed again.
    expect(h.controller.state.status).toBe(CallStatus.ringing);
    expect(h.socket.named('answer-call')).toEqual([]);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Accept' })));
    expect(h.socket.named('answer-call')).toEqual([{ callId: 'call-1', accept: true }]);
    expect(navigation.replace).toHaveBeenCalledWith('Call');
  });

  test('declining answers false and closes; a cancelled call closes the screen', async () => {
    const h = await callHarness();
    await h.socket.serverSends('incoming-call', incomingCall());
    let navigation = await show(IncomingCallScreen, h);
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.queryByText(KEY_CHANGED_TEXT)).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Decline' })));
    expect(h.socket.named('answer-call')).toEqual([{ callId: 'call-1', accept: false }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);

    // The first screen watches the same controller, so it has to go before the next call rings;
    // otherwise two screens would react to call-2.
    screen.unmount();
    await h.socket.serverSends('incoming-call', incomingCall({ callId: 'call-2' }));
    navigation = await show(IncomingCallScreen, h);
    // Back is blocked while the call rings. The screen closes only afterwards, when the
    // cancellation arrives.
    expect(navigation.pressBack()).toBe(false);
    await act(async () => h.socket.serverSends('call-cancelled', { callId: 'call-2' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('OutgoingCallScreen', () => {
  test('shows the callee with both banners and cancels', async () => {
    const h = await callHarness({ verification: VerificationStatus.keyChanged, resolution: { downgradeDetected: true } });
    // The acknowledgement of call-user supplies the id c1, which the cancel-call checked below
    // must carry.
    h.socket.acks = { reauth: () => ({ ok: true }), 'call-user': () => ({ callId: 'c1', channelId: 'room-1' }) };
    await h.controller.callUser('bob', 'Bob');
    const navigation = await show(OutgoingCallScreen, h);
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getByText('Calling...')).toBeTruthy();
    expect(screen.getByText(KEY_CHANGED_TEXT)).toBeTruthy();
    expect(screen.getByText(DOWNGRADE_TEXT)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(h.socket.named('cancel-call')).toEqual([{ callId: 'c1' }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  test('a call that ended before the screen opened closes it at once with its reason', async () => {
    // With a null resolution the call to bob has already ended when callUser returns, so the
    // screen finds a finished call as its first state.
    const h = await callHarness({ resolution: null });
    await h.controller.callUser('bob', 'Bob');
    const navigation = await show(OutgoingCallScreen, h);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(await screen.findByText(h.controller.state.reason!)).toBeTruthy();
  });

  test('a failure reason arriving later is shown once; the callee accepting opens the call screen', async () => {
    const h = await callHarness();
    h.socket.acks = { reauth: () => ({ ok: true }), 'call-user': () => ({ callId: 'c1', channelId: 'room-1' }) };
    await h.controller.callUser('bob', 'Bob');
    let navigation = await show(OutgoingCallScreen, h);
    await act(async () => h.socket.serverSends('call-failed', { callId: 'c1', reason: 'User is busy' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Finding exactly one match proves the reason was not put up twice by repeated state changes.
    expect(await screen.findAllByText('User is busy')).toHaveLength(1);

    screen.unmount();
    // The same acknowledgements still apply, so this second call is again c1 and call-accepted has
    // to name that id.
    await h.controller.callUser('bob', 'Bob');
    navigation = await show(OutgoingCallScreen, h);
    await act(async () => h.socket.serverSends('call-accepted', { callId: 'c1', channelId: 'room-1' }));
    expect(navigation.replace).toHaveBeenCalledWith('Call');
  });
});

describe('CallScreen', () => {
  // Takes a call as far as accepted before any screen exists, which is the state CallScreen
  // expects to open on. An omitted name is passed on as undefined, giving a call without a caller
  // name.
  async function connectedCall(callerName?: string) {
    const h = await callHarness();
    await h.socket.serverSends('incoming-call', incomingCall({ callerName }));
    await h.controller.acceptCall();
    return h;
  }

  test('connects, then counts from the join; the microphone is inert until then', async () => {
    const h = await connectedCall('alice smith');
    // Faked only after the call is accepted, so the set-up runs on real time. The three excluded
    // functions stay real so that promises and act can still settle while the test moves the clock
    // by hand.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    let finishJoin!: () => void;
    // Holds the join open until finishJoin is called. It has to be replaced before the screen is
    // shown, since showing the screen starts the join.
    h.media.joinRoom = async () => new Promise<void>((resolve) => (finishJoin = resolve));
    await show(CallScreen, h);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('alice smith')).toBeTruthy();
    expect(screen.getByText('Connecting...')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    // The replaced joinRoom records nothing, so initialize stands alone. A working Mute button
    // would have added stopSpeaking.
    expect(h.media.calls).toEqual(['initialize']);

    await act(async () => finishJoin());
    expect(screen.getByText('00:00')).toBeTruthy();
    // 65,000 ms are 65 seconds, one minute and five seconds, hence 01:05. The count starts at the
    // join and not at the opening of the screen.
    await act(async () => jest.advanceTimersByTime(65_000));
    expect(screen.getByText('01:05')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mute' })));
    expect(h.media.calls.at(-1)).toBe('stopSpeaking');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Unmute' })));
    expect(h.media.calls.at(-1)).toBe('startSpeaking');
  });

  test('back keeps the call; hanging up, the other side leaving or the server ending it closes it', async () => {
    const h = await connectedCall('Alice');
    let navigation = await show(CallScreen, h);
    // Back is blocked here too, and the call goes on: the hang-up that follows still finds a call
    // to leave.
    expect(navigation.pressBack()).toBe(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Hang up' })));
    expect(h.socket.named('leave-room')).toHaveLength(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);

    screen.unmount();
    await h.socket.serverSends('incoming-call', incomingCall({ callId: 'call-2' }));
    await h.controller.acceptCall();
    navigation = await show(CallScreen, h);
    // This time nobody presses anything: the peer's departure alone must close the screen.
    await act(async () => h.socket.peerLeaves({ userId: 'alice' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);

    // Ended while this device had lost its connection: closed with the server's reason.
    screen.unmount();
    await h.socket.serverSends('incoming-call', incomingCall({ callId: 'call-4' }));
    await h.controller.acceptCall();
    navigation = await show(CallScreen, h);
    await act(async () => h.socket.serverSends('call-failed', { callId: 'call-4', reason: 'Call ended: the connection was lost' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Call ended: the connection was lost')).toBeTruthy();
  });

  test('a failed join shows the reason, ends the call and closes once', async () => {
    const h = await connectedCall(undefined);
    // Set after the first call was accepted, so the failure strikes the second invitation, call-3,
    // which is the one the screen opens on.
    h.protocol.failUnwrap = true;
    await h.socket.serverSends('incoming-call', incomingCall({ callerName: undefined, callId: 'call-3' }));
    await h.controller.acceptCall();
    const navigation = await show(CallScreen, h);
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(await screen.findByText(`Call failed: Exception: ${NO_CALL_KEY_MESSAGE}`)).toBeTruthy();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(h.controller.state.status).toBe(CallStatus.idle);
    // Even though the join failed, the room is left on the server.
    expect(h.socket.events).toContain('leave-room');
  });

  // Only minutes and seconds are shown and whole hours drop out: 3600 s reads 00:00 again, and
  // 3723 s (one hour, two minutes, three seconds) reads 02:03.
  test.each([
    [0, '00:00'],
    [65, '01:05'],
    [59 * 60 + 59, '59:59'],
    [60 * 60, '00:00'],
    [3600 + 2 * 60 + 3, '02:03'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // A missing name gives a question mark, but an empty one gives an empty letter: the fallback
  // covers undefined and not the empty string.
  test.each([
    [undefined, '?'],
    ['', ''],
    ['bob', 'B'],
  ])('avatar of %p is %p', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
