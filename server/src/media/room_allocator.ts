import type { types } from 'mediasoup';
import type { WorkerPool } from './worker_pool.js';

/** Opus only: the clients send and receive audio. */
export const MEDIA_CODECS: types.RtpCodecCapability[] = [
  { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2, preferredPayloadType: 111 },
];

export interface PlacedRouter {
  router: types.Router;
  webRtcServer: types.WebRtcServer;
  workerPid: number;
  /** The room is gone: its router closes. */
  release(): void;
}

/**
 * Decides where a room's router runs: on the least-loaded worker of this process.
 * Spreading rooms over several server processes (routers piped between them) would
 * change only this class.
 */
export class RoomAllocator {
  constructor(private readonly pool: WorkerPool) {}

  async place(roomId: string): Promise<PlacedRouter> {
    await this.pool.start();
    const candidates = this.pool.live();
    if (candidates.length === 0) throw new Error('no media worker is running');
    const target = candidates.reduce((best, w) => (w.routers < best.routers ? w : best));
    const router = await target.worker.createRouter({ mediaCodecs: MEDIA_CODECS, appData: { roomId } });
    target.routers += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      target.routers -= 1;
      router.close();
    };
    router.observer.once('close', () => {
      if (!released) {
        released = true;
        target.routers -= 1;
      }
    });
    return { router, webRtcServer: target.webRtcServer, workerPid: target.worker.pid, release };
  }
}
