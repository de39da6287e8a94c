// The app's own background-audio channel to a native foreground service: the
// service shows an ongoing notification for the channel, holds audio focus,
// watches the proximity sensor and reports back through method calls.

export const BACKGROUND_AUDIO_CHANNEL = 'QuillafernBackgroundAudio';

export interface InitializeArguments {
  appName: string;
  notificationChannelId: string;
  notificationChannelName: string;
  notificationChannelDescription: string;
}

export interface StartServiceArguments {
  channelId: string;
  channelName: string;
  description: string;
  enableAudioFocus: boolean;
  enableProximitySensor: boolean;
}

export interface UpdateNotificationArguments {
  currentSpeaker: string | null;
  isListening: boolean;
  isSpeaking: boolean;
  channelName: string | null;
}

/** One call from the native side; `method` may be a name this app does not know. */
export interface NativeMethodCall {
  method: string;
  arguments: Record<string, unknown>;
}

export interface BackgroundAudioPlatform {
  initialize(args: InitializeArguments): Promise<void>;
  startService(args: StartServiceArguments): Promise<void>;
  updateNotification(args: UpdateNotificationArguments): Promise<void>;
  stopService(): Promise<void>;
  /** Installs the one handler of calls from the native side (replacing an earlier one). */
  setMethodCallHandler(handler: (call: NativeMethodCall) => void): void;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface BackgroundAudioFacility {
  backgroundAudioPlatform: BackgroundAudioPlatform;
}
