// What a call needs from the media engine, by the engine's own names, so tests
// can stand in for it.
import type { WebRTCService } from '../../../shared/webrtc/webrtc_service';

export type PeerJoinedHandler = (peerId: string) => Promise<void> | void;

export interface CallMedia {
  peerJoinedHandler: PeerJoinedHandler | undefined;
  /** Fetches the engine's code ahead of its first use (a call ringing or being placed); never fails. */
  preload(): void;
  initialize(): Promise<void>;
  joinRoom(channelId: string): Promise<void>;
  setEncryptionKey(key: Uint8Array): Promise<void>;
  setSenderKey(participantId: string, key: Uint8Array): Promise<void>;
  startSpeaking(): Promise<void>;
  stopSpeaking(): Promise<void>;
  dispose(): Promise<void>;
}

type Engine = Pick<WebRTCService, Exclude<keyof CallMedia, 'preload'>> & { preload?(): Promise<void> };

/**
 * The process's media engine, loaded on the first call that uses it: the call
 * controller listens for calls from the start, but the engine's code (in the
 * browser a chunk of its own) is needed only once a call has media.
 */
export class LazyCallMedia implements CallMedia {
  private engine: Engine | undefined;
  private loading: Promise<Engine> | undefined;
  private handler: { value: PeerJoinedHandler | undefined } | undefined;

  constructor(private readonly load: () => Promise<Engine>) {}

  get peerJoinedHandler(): PeerJoinedHandler | undefined {
    return this.engine ? this.engine.peerJoinedHandler : this.handler?.value;
  }

  set peerJoinedHandler(value: PeerJoinedHandler | undefined) {
    if (this.engine) this.engine.peerJoinedHandler = value;
    else this.handler = { value }; // handed over once the engine is in
  }

  /**
   * Starts loading the engine and the SFU client now, so that accepting or being
   * answered does not wait for their chunks; a failure here is left to the first
   * real use, which loads again.
   */
  preload(): void {
    this.loadEngine()
      .then((engine) => engine.preload?.())
      .catch(() => undefined);
  }

  initialize = () => this.call((e) => e.initialize());
  joinRoom = (channelId: string) => this.call((e) => e.joinRoom(channelId));
  setEncryptionKey = (key: Uint8Array) => this.call((e) => e.setEncryptionKey(key));
  setSenderKey = (participantId: string, key: Uint8Array) => this.call((e) => e.setSenderKey(participantId, key));
  startSpeaking = () => this.call((e) => e.startSpeaking());
  stopSpeaking = () => this.call((e) => e.stopSpeaking());
  dispose = () => this.call((e) => e.dispose());

  private async call<T>(operation: (engine: Engine) => Promise<T>): Promise<T> {
    return operation(this.engine ?? (await this.loadEngine()));
  }

  private loadEngine(): Promise<Engine> {
    this.loading ??= this.load().then(
      (engine) => {
        if (this.handler) engine.peerJoinedHandler = this.handler.value;
        this.handler = undefined;
        this.engine = engine;
        return engine;
      },
      (error: unknown) => {
        this.loading = undefined; // the next call tries again
        throw error;
      },
    );
    return this.loading;
  }
}

export function defaultCallMedia(): CallMedia {
  return new LazyCallMedia(async () => (await import('../../../shared/webrtc/webrtc_service')).WebRTCService.instance);
}
