/*
 * Exercises the background audio and permission services against fake platforms, with no native
 * side involved. The fakes record outgoing calls, take scripted answers and failures, and can push
 * calls into the app, so each test checks what was sent, what was returned and which events came
 * out. Each test builds its own platform and service through a helper or directly, so no state
 * passes from one test to another. Event lists are filled by listeners attached after initialize,
 * because the background audio service has no stream before then.
 */
import { FakeBackgroundAudioPlatform } from '../../../platform/background_audio/background_audio';
import { FakePermissionsPlatform } from '../../../platform/permissions/permissions';
import type { PlatformPermissionStatus } from '../../../platform/permissions/types';
import { BackgroundAudioService, type BackgroundAudioEvent } from './background_audio_service';
import { PermissionResult, PermissionsService, resultOf } from './permissions_service';

describe('BackgroundAudioService', () => {
  // Returns an initialised service together with its platform and a live list of events. The
  // platform's call list already holds the initialize call, which is why later tests filter by
  // method or look at the last entry.
  async function started() {
    const platform = new FakeBackgroundAudioPlatform();
    const service = new BackgroundAudioService(platform);
    await service.initialize();
    const events: BackgroundAudioEvent[] = [];
    service.events!.listen((e) => events.push(e));
    return { platform, service, events };
  }

  it('refuses to start before initialising', async () => {
    const service = new BackgroundAudioService(new FakeBackgroundAudioPlatform());
    await expect(service.startService('c1', 'Ops')).rejects.toThrow('BackgroundAudioService not initialized');
  });

  it('initialises once with the channel settings, and a failed initialise stays uninitialised', async () => {
    const { platform, service } = await started();
    // Second call on a service that started() has already initialised. The comparison below covers
    // the whole call list, so one extra platform call would fail it.
    await service.initialize();
    expect(platform.calls).toEqual([
      {
        method: 'initialize',
        arguments: {
          appName: 'Quillafern',
          notificationChannelId: 'walkie_talkie_channel',
          notificationChannelName: 'Walkie Talkie Communication',
          notificationChannelDescription: 'Ongoing walkie-talkie communication',
        },
      },
    ]);
    const failing = new FakeBackgroundAudioPlatform();
    // Failures are keyed by method name and make that platform call throw.
    failing.failures.set('initialize', new Error('no plugin'));
    const other = new BackgroundAudioService(failing);
    await expect(other.initialize()).rejects.toThrow('no plugin');
    expect(other.initialized).toBe(false);
  });

  it('starts once per channel, with "Connected to" when there is no description, and stops', async () => {
    const { platform, service, events } = await started();
    await service.startService('c1', 'Ops');
    // Same channel while running, so the service returns before reaching the platform and
    // publishes nothing.
    await service.startService('c1', 'Ops');
    expect(platform.calls.filter((c) => c.method === 'startService')).toEqual([
      { method: 'startService', arguments: { channelId: 'c1', channelName: 'Ops', description: 'Connected to Ops', enableAudioFocus: true, enableProximitySensor: true } },
    ]);
    await service.updateNotification(false, true, 'Me');
    // The channel name was not passed to updateNotification; it comes from the state stored by
    // startService.
    expect(platform.calls.at(-1)).toEqual({
      method: 'updateNotification',
      arguments: { currentSpeaker: 'Me', isListening: false, isSpeaking: true, channelName: 'Ops' },
    });
    await service.stopService();
    // By now running is false, so this call only logs. One platform stop and one ServiceStopped
    // are expected from the two calls.
    await service.stopService();
    expect(platform.calls.filter((c) => c.method === 'stopService')).toHaveLength(1);
    expect(events.map((e) => e.kind)).toEqual(['ServiceStarted', 'ServiceStopped']);
  });

  it('after the native service is destroyed, updates send nothing and a start sends again', async () => {
    const { platform, service, events } = await started();
    await service.startService('c1', 'Ops', 'Night');
    // Simulates the native side ending the service by itself, which clears running and the stored
    // channel without a stopService call.
    platform.callApp('onServiceDestroyed');
    // Still published although nothing is running, whereas the unknown method on the next line is
    // only logged and adds no event.
    platform.callApp('onAudioFocusChanged', { gained: false });
    platform.callApp('somethingElse');
    await service.updateNotification(true, false, null);
    expect(platform.calls.some((c) => c.method === 'updateNotification')).toBe(false);
    // Same channel as the first start. It would be skipped if the destroyed call had left running
    // and channelId in place, and the count below would be 1 instead of 2.
    await service.startService('c1', 'Ops', 'Night');
    expect(platform.calls.filter((c) => c.method === 'startService')).toHaveLength(2);
    expect(events.map((e) => e.kind)).toEqual(['ServiceStarted', 'ServiceDestroyed', 'AudioFocusChanged', 'ServiceStarted']);
  });

  it('a failed notification update is swallowed; a failed stop is raised and changes nothing', async () => {
    const { platform, service } = await started();
    await service.startService('c1', 'Ops');
    platform.failures.set('updateNotification', new Error('gone'));
    // The service catches the error and logs it, so the promise resolves.
    await expect(service.updateNotification(true, false)).resolves.toBeUndefined();
    platform.failures.set('stopService', new Error('busy'));
    await expect(service.stopService()).rejects.toThrow('busy');
    // State is cleared only after the platform stop succeeds, so the service still counts as
    // running for c1 and the stop can be tried again.
    expect([service.running, service.channelId]).toEqual([true, 'c1']);
  });
});

describe('PermissionsService', () => {
  // Unlike started(), this does not call initialize; the test that listens for events does so
  // itself.
  function rig() {
    const platform = new FakePermissionsPlatform();
    return { platform, service: new PermissionsService(platform) };
  }

  // Five statuses keep their own name as the result. The exception is provisional, which has no
  // separate row of its own kind and maps to limited.
  it.each<[PlatformPermissionStatus, PermissionResult]>([
    ['denied', PermissionResult.denied],
    ['granted', PermissionResult.granted],
    ['restricted', PermissionResult.restricted],
    ['limited', PermissionResult.limited],
    ['permanentlyDenied', PermissionResult.permanentlyDenied],
    ['provisional', PermissionResult.limited],
  ])('maps %s to %s', (status, result) => {
    expect(resultOf(status)).toBe(result);
  });

  it('a request publishes its change and keeps the last status; a failure yields error', async () => {
    const { platform, service } = rig();
    await service.initialize();
    const events: unknown[] = [];
    service.events!.listen((e) => events.push(e));
    // Sets the answer to a request, not the current status: the status query below still gives
    // denied, and the request after it gives granted.
    platform.requestAnswers.set('microphone', 'granted');
    expect(await service.getMicrophonePermissionStatus()).toBe(PermissionResult.denied);
    expect(await service.requestMicrophonePermission()).toBe(PermissionResult.granted);
    expect(service.lastStatuses.get('microphone')).toBe('granted');
    // The key joins the operation and the permission, so only the notification status query fails
    // and the service turns the error into a result instead of throwing.
    platform.failures.set('status:notification', new Error('boom'));
    expect(await service.getNotificationPermissionStatus()).toBe(PermissionResult.error);
    platform.callApp('onPermissionChanged', { permission: 'phone', granted: true });
    // The camera change produces no event, so the list below holds just the microphone request and
    // the phone change. The status queries add nothing either.
    platform.callApp('onPermissionChanged', { permission: 'camera', granted: true });
    expect(events).toEqual([
      { kind: 'MicrophoneChanged', granted: true },
      { kind: 'PhoneChanged', granted: true },
    ]);
  });

  // Columns are the overlay answer, the battery exemption answer and the combined result. Granted
  // needs both. A refused exemption gives denied despite a granted overlay, and a blocked or
  // denied overlay decides the result even when the exemption is granted.
  it.each<[string, PlatformPermissionStatus, unknown, PermissionResult]>([
    ['both granted', 'granted', true, PermissionResult.granted],
    ['overlay granted, exemption refused', 'granted', false, PermissionResult.denied],
    ['overlay blocked, exemption granted', 'permanentlyDenied', true, PermissionResult.permanentlyDenied],
    ['overlay denied', 'denied', true, PermissionResult.denied],
  ])('background audio with %s', async (_name, overlay, exemption, expected) => {
    const { platform, service } = rig();
    platform.requestAnswers.set('systemAlertWindow', overlay);
    platform.batteryExemption = exemption;
    expect(await service.requestBackgroundAudioPermission()).toBe(expected);
  });

  it('a native side without the exemption method counts that step as error; an overlay failure is error', async () => {
    const { platform, service } = rig();
    platform.requestAnswers.set('systemAlertWindow', 'granted');
    platform.failures.set('requestIgnoreBatteryOptimization', new Error('No implementation found'));
    // overlay granted (not denied) and the exemption error (not denied): blocked
    expect(await service.requestBackgroundAudioPermission()).toBe(PermissionResult.permanentlyDenied);
    // The exemption failure set above is still in place, yet the result changes from
    // permanentlyDenied to error, so a failing overlay request takes precedence over the combined
    // outcome.
    platform.failures.set('request:systemAlertWindow', new Error('x'));
    expect(await service.requestBackgroundAudioPermission()).toBe(PermissionResult.error);
  });

  it('opening the settings yields false on failure', async () => {
    const { platform, service } = rig();
    expect(await service.openAppSettings()).toBe(true);
    // The same service returned true a moment earlier; with the platform call now throwing, the
    // caller gets false rather than an exception.
    platform.failures.set('openAppSettings', new Error('x'));
    expect(await service.openAppSettings()).toBe(false);
  });
});
