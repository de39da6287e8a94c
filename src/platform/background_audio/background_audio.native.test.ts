// The Android facade of the background-audio channel against the app's Expo
// module contract: the four calls with their argument maps, and the module's
// "onMethodCall" events for the callbacks.
import { BACKGROUND_AUDIO_NATIVE_METHODS, installExpoModule, removeExpoModule } from '../../../test/support/native_stand_ins';
import { BACKGROUND_AUDIO_CHANNEL, type BackgroundAudioPlatform, type NativeMethodCall } from './types';

function load(withModule = true) {
  jest.resetModules();
  removeExpoModule(BACKGROUND_AUDIO_CHANNEL);
  const native = withModule
    ? installExpoModule(BACKGROUND_AUDIO_CHANNEL, Object.fromEntries(BACKGROUND_AUDIO_NATIVE_METHODS.map((m) => [m, () => undefined])))
    : undefined;
  return { platform: require('./background_audio.native').backgroundAudioPlatform as BackgroundAudioPlatform, native };
}

afterAll(() => removeExpoModule(BACKGROUND_AUDIO_CHANNEL));

describe('background audio on Android', () => {
  it('sends each call with its own argument map, and stopService with none', async () => {
    const { platform, native } = load();
    const init = { appName: 'Quillafern', notificationChannelId: 'walkie_talkie_channel', notificationChannelName: 'Walkie Talkie Communication', notificationChannelDescription: 'Ongoing walkie-talkie communication' };
    const start = { channelId: 'c1', channelName: 'Ops', description: 'Connected to Ops', enableAudioFocus: true, enableProximitySensor: true };
    const update = { currentSpeaker: null, isListening: true, isSpeaking: false, channelName: 'Ops' };
    await platform.initialize(init);
    await platform.startService(start);
    await platform.updateNotification(update);
    await platform.stopService();
    // stopService is recorded as a one-element entry because the facade calls it with no argument
    // at all, while the other three methods pass their map through unchanged.
    expect(native!.calls).toEqual([['initialize', init], ['startService', start], ['updateNotification', update], ['stopService']]);
  });

  it('passes the module callbacks on, with empty arguments when none came, to the one installed handler', () => {
    const { platform, native } = load();
    const first: NativeMethodCall[] = [];
    const second: NativeMethodCall[] = [];
    platform.setMethodCallHandler((c) => first.push(c));
    platform.setMethodCallHandler((c) => second.push(c));
    native!.emit({ method: 'onNotificationAction', arguments: { action: 'STOP' } });
    // This event carries no arguments key; the facade fills in {}, so a handler can read fields
    // without checking for undefined first.
    native!.emit({ method: 'onServiceDestroyed' });
    // Installing the second handler removes the first one's subscription, so the first sees
    // neither event.
    expect(first).toEqual([]);
    expect(second).toEqual([
      { method: 'onNotificationAction', arguments: { action: 'STOP' } },
      { method: 'onServiceDestroyed', arguments: {} },
    ]);
  });

  it('fails each call when the module is not in the build', async () => {
    const { platform } = load(false);
    // The facade's call helper is async, so a missing module shows up as a rejected promise and
    // not as a synchronous throw.
    await expect(platform.initialize({ appName: 'a', notificationChannelId: 'b', notificationChannelName: 'c', notificationChannelDescription: 'd' })).rejects.toThrow(
      `No implementation found for method initialize on channel ${BACKGROUND_AUDIO_CHANNEL}`,
    );
    await expect(platform.stopService()).rejects.toThrow(/stopService/);
    // With no module the addListener call is skipped by optional chaining, so installing a handler
    // does nothing, unlike the four calls, which reject.
    expect(() => platform.setMethodCallHandler(() => {})).not.toThrow();
  });
});
