// The one media service's room as one channel's controller uses it. Every channel's
// controller drives the same media service, so which channel's room it was last
// joined to is kept here: a channel whose screen opens again knows whether to join.
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import type { WebRTCService } from '../../../shared/webrtc/webrtc_service';

export type ChannelMedia = Pick<
  WebRTCService,
  'initialize' | 'joinRoom' | 'startSpeaking' | 'stopSpeaking' | 'dispose' | 'setEncryptionKey' | 'setSenderKey' | 'prepareMicrophone' | 'prepareSpeaking'
>;

/** The channel whose media room the (shared) media service was last joined to. */
const mediaRooms = new WeakMap<ChannelMedia, string>();

/** Runs a media operation after the starts and stops queued before it (the turn's media queue). */
type MediaQueue = <T>(operation: () => Promise<T>) => Promise<T>;

export class ChannelMediaRoom {
  constructor(
    private readonly media: ChannelMedia,
    private readonly channelId: string,
    private readonly inMediaQueue: MediaQueue,
  ) {}

  /** The media service is in this channel's room. */
  get isJoined(): boolean {
    return mediaRooms.get(this.media) === this.channelId;
  }

  async join(): Promise<void> {
    mediaRooms.delete(this.media);
    await this.media.joinRoom(this.channelId);
    mediaRooms.set(this.media, this.channelId);
  }

  /** Joins anew: after a switch from another channel, or (`disposeFirst`) after a new connection. */
  async rejoin(disposeFirst: boolean): Promise<void> {
    if (disposeFirst) {
      mediaRooms.delete(this.media);
      await this.inMediaQueue(() => this.media.dispose());
    }
    log('🚪 ChannelController: Joining WebRTC room...');
    await this.join();
  }

  async leave(): Promise<void> {
    await this.inMediaQueue(() => this.media.dispose());
    if (this.isJoined) mediaRooms.delete(this.media);
  }

  /** Closes the media when it is this channel's (sign-out), without waiting. */
  close(): void {
    if (!this.isJoined) return;
    mediaRooms.delete(this.media);
    void this.inMediaQueue(() => this.media.dispose()).catch((error: unknown) => {
      log(`❌ ChannelController: media not closed at sign-out: ${logText(error)}`);
    });
  }
}
