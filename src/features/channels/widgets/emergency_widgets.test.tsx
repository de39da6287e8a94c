/*
 * Drives the banner and the push-to-talk screen through rendered buttons and simulated server
 * events, then checks both the visible text and what was sent on the socket. Each test puts its
 * own service or controller into the shared appStore before rendering, because the components look
 * them up there. Awaited act and flush calls let pending promises and state updates settle before
 * the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appStore } from '../../../core/state/store';
import { AppTheme } from '../../../core/theme/app_theme';
import { FakeBackgroundAudioPlatform } from '../../../platform/background_audio/background_audio';
import { FakePermissionsPlatform } from '../../../platform/permissions/permissions';
import { channelControllerProvider } from '../controllers/channel_controllers';
import { flush, startController } from '../controllers/channel_controller.fixture';
import { PushToTalkScreen } from '../screens/push_to_talk_screen';
import { BackgroundAudioService } from '../services/background_audio_service';
import { EmergencyService, emergencyServiceProvider } from '../services/emergency_service';
import { PermissionsService } from '../services/permissions_service';
import { EmergencyBanner } from './emergency_banner';

/**
 * Passes the same appStore the tests write to; with another store the components would not see the
 * services set there. PaperProvider also hosts the portal in which the confirmation dialog
 * appears.
 */
const wrap = (node: React.ReactNode) => (
  <JotaiProvider store={appStore}>
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.lightTheme}>{node}</PaperProvider>
    </SafeAreaProvider>
  </JotaiProvider>
);

type EventHandler = (payload: any) => unknown;

/**
 * Records instead of connecting: emit only appends to sent, and a test plays the server by calling
 * a stored handler itself. One handler is kept per event name, so a second on for the same event
 * replaces the first.
 */
class FakeSocket {
  readonly handlers = new Map<string, EventHandler>();
  readonly sent: [string, unknown][] = [];
  on(event: string, handler: EventHandler) { this.handlers.set(event, handler); }
  off(event: string) { this.handlers.delete(event); }
  emit(event: string, payload?: unknown) { this.sent.push([event, payload]); }
}

describe('the emergency banner', () => {
  it('shows who raised the alert and when until acknowledged, then who acknowledged, until dismissed', async () => {
    const service = new EmergencyService({ inForeground: () => true, notify: async () => {}, withdraw: async () => {} });
    const socket = new FakeSocket();
    // Has to come before the handlers are looked up below, as the service registers them on the
    // socket it is given.
    service.start(socket);
    appStore.set(emergencyServiceProvider, service);
    render(wrap(<EmergencyBanner />));
    await act(() => flush(2));
    expect(screen.queryByText('Emergency')).toBeNull();

    // Built from local time (month 0 is January) and sent as a UTC string, so the expected 14:05
    // holds in whatever time zone the test runs.
    const raisedAt = new Date(2027, 0, 2, 14, 5);
    const alert = { alertId: 'a1', channelId: 'c1', userId: 'cat', displayName: 'Cat', raisedAt: raisedAt.toISOString() };
    await act(async () => socket.handlers.get('emergency-raised')!(alert));
    expect(screen.getByText('Emergency')).toBeOnTheScreen();
    expect(screen.getByText('Cat · 14:05')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Acknowledge emergency from Cat' }));
    // Compares the whole list, so a second emit or an extra event would fail here too.
    expect(socket.sent).toEqual([['acknowledge-emergency', { alertId: 'a1' }]]);

    const at = new Date(2027, 0, 2, 14, 6).toISOString();
    // Spreading the first payload keeps alertId 'a1', which ties the acknowledgement to the alert
    // already on screen.
    await act(async () => socket.handlers.get('emergency-acknowledged')!({ ...alert, acknowledgedBy: 'bob', acknowledgedByName: 'Bob', acknowledgedAt: at }));
    expect(screen.getByText('Acknowledged by Bob · 14:06')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Acknowledge emergency from Cat' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss emergency from Cat' }));
    expect(screen.queryByText('Emergency')).toBeNull();
  });
});

describe('the push-to-talk screen\'s emergency button', () => {
  it('raises the alert only once confirmed', async () => {
    const rig = await startController({ channelId: 'c-alert' });
    // Stored under the id that the screen receives as its channelId prop; a different id would
    // lead the screen to another controller.
    appStore.set(channelControllerProvider(rig.controller.channelId), rig.controller);
    const permissions = new FakePermissionsPlatform();
    permissions.statuses.set('microphone', 'granted');
    render(
      wrap(
        <PushToTalkScreen
          channelId="c-alert"
          preferences={{ getVibrationEnabled: async () => false }}
          permissions={new PermissionsService(permissions)}
          backgroundAudio={new BackgroundAudioService(new FakeBackgroundAudioPlatform())}
        />,
      ),
    );
    await act(() => flush(20));
    fireEvent.press(screen.getByRole('button', { name: 'Emergency' }));
    expect(screen.getByText('Raise an emergency alert?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(() => flush(5));
    // Opening and cancelling the dialog must send nothing; this also makes the single event
    // expected below attributable to the confirmed press.
    expect(rig.socket.eventsNamed('raise-emergency')).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Emergency' }));
    // The press and the flush share one act because raising is asynchronous: the handler closes
    // the dialog, then awaits the controller.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Raise alert' }));
      await flush(10);
    });
    expect(rig.socket.eventsNamed('raise-emergency')).toEqual([{ event: 'raise-emergency', payload: { channelId: 'c-alert' } }]);
    // The alert's grant: this user speaks without holding the button, and can stop.
    await act(async () => {
      rig.socket.emitFromServer('floor-granted', { userId: 'me', displayName: 'Me' });
      await flush(30);
    });
    expect(screen.getByText('You are speaking')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Stop talking' }));
      await flush(20);
    });
    // Counts the releases only; the payload is left unchecked.
    expect(rig.socket.eventsNamed('release-floor')).toHaveLength(1);
  });
});
