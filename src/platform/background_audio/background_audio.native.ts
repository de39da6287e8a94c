import { loadBackgroundAudioModule } from '../../../modules/background-audio';
import { BACKGROUND_AUDIO_CHANNEL, type BackgroundAudioPlatform } from './types';
import type { BackgroundAudioFacility } from './types';

// Android: the app's own Expo module (modules/background-audio). It answers the four
// calls and emits "onMethodCall" events ({ method, arguments }) for its callbacks.
const native = loadBackgroundAudioModule();
let subscription: { remove(): void } | undefined;

function missing(method: string): Error {
  return new Error(`No implementation found for method ${method} on channel ${BACKGROUND_AUDIO_CHANNEL}`);
}

async function call(method: 'initialize' | 'startService' | 'updateNotification' | 'stopService', args?: object): Promise<void> {
  if (!native) throw missing(method);
  if (method === 'stopService') return native.stopService();
  return native[method](args ?? {});
}

export const backgroundAudioPlatform: BackgroundAudioPlatform = {
  initialize: (args) => call('initialize', args),
  startService: (args) => call('startService', args),
  updateNotification: (args) => call('updateNotification', args),
  stopService: () => call('stopService'),
  setMethodCallHandler(handler) {
    subscription?.remove();
    subscription = native?.addListener('onMethodCall', (c) => handler({ method: c.method, arguments: c.arguments ?? {} }));
  },
} satisfies BackgroundAudioPlatform;

// Keeps this file's exports equal to the facility's interface on every platform.
({ backgroundAudioPlatform }) satisfies BackgroundAudioFacility;
