import type { BackgroundAudioPlatform, StartServiceArguments, BackgroundAudioFacility } from './types';

// Browser: there is no background service, so the calls succeed without one and
// nothing ever calls back. The Media Session shows the channel and who speaks, so
// the browser's media controls name them while the tab is in the background.
interface MediaSessionLike {
  metadata: unknown;
  playbackState: string;
}

function session(): MediaSessionLike | undefined {
  const nav = globalThis.navigator as unknown as { mediaSession?: MediaSessionLike } | undefined;
  return nav?.mediaSession;
}

function show(title: string, artist: string): void {
  const media = session();
  const Metadata = (globalThis as unknown as { MediaMetadata?: new (init: object) => unknown }).MediaMetadata;
  if (!media || !Metadata) return;
  media.metadata = new Metadata({ title, artist, album: 'Quillafern' });
  media.playbackState = 'playing';
}

let channel: StartServiceArguments | undefined;

export const backgroundAudioPlatform: BackgroundAudioPlatform = {
  async initialize() {},
  async startService(args) {
    channel = args;
    show(args.channelName, args.description);
  },
  async updateNotification(args) {
    const name = args.channelName ?? channel?.channelName ?? '';
    const who = args.isSpeaking ? 'You are speaking' : args.currentSpeaker ? `${args.currentSpeaker} is speaking` : 'No one is speaking';
    show(name, who);
  },
  async stopService() {
    channel = undefined;
    const media = session();
    if (!media) return;
    media.metadata = null;
    media.playbackState = 'none';
  },
  setMethodCallHandler() {},
} satisfies BackgroundAudioPlatform;

// Keeps this file's exports equal to the facility's interface on every platform.
({ backgroundAudioPlatform }) satisfies BackgroundAudioFacility;
