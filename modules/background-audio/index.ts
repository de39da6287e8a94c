// The JS side of the background-audio module (android/): its name, its calls and its
// one event. Only src/platform/background_audio/background_audio.native.ts uses it.
import { requireOptionalNativeModule } from 'expo';

export const BACKGROUND_AUDIO_MODULE_NAME = 'QuillafernBackgroundAudio';

/** One call from the native side: "onAudioFocusChanged", "onProximityChanged", "onNotificationAction", "onServiceDestroyed". */
export interface BackgroundAudioMethodCall {
  method: string;
  arguments?: Record<string, unknown>;
}

export interface BackgroundAudioNativeModule {
  initialize(args: object): Promise<void>;
  startService(args: object): Promise<void>;
  updateNotification(args: object): Promise<void>;
  stopService(): Promise<void>;
  addListener(event: 'onMethodCall', listener: (call: BackgroundAudioMethodCall) => void): { remove(): void };
}

/** Absent where the app runs without its native build (Expo Go, a build without the module). */
export function loadBackgroundAudioModule(): BackgroundAudioNativeModule | null {
  return requireOptionalNativeModule<BackgroundAudioNativeModule>(BACKGROUND_AUDIO_MODULE_NAME);
}
