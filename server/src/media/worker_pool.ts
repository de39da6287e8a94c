import type { types } from 'mediasoup';
import { repoRoot } from '../config.js';
import { ensureWorkerBinary } from './worker_binary.js';

export interface MediaSettings {
  /** mediasoup workers (one process each). */
  workers: number;
  /** Address the WebRTC servers listen on. */
  listenIp: string;
  /** Address announced to clients in ICE candidates; the listen address when absent. */
  announcedAddress?: string;
  /** Port of the first worker's WebRTC server (UDP and TCP); worker n uses port + n. 0: any free port. */
  port: number;
}

export interface PooledWorker {
  worker: types.Worker;
  webRtcServer: types.WebRtcServer;
  /** Routers placed on this worker. */
  routers: number;
  index: number;
}

/**
 * The mediasoup workers, each with a WebRTC server on its own port. A worker that dies
 * is reported and replaced by a new one on the same port.
 */
export class WorkerPool {
  private readonly workers: (PooledWorker | undefined)[] = [];
  private starting: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly settings: MediaSettings,
    private readonly log: (line: string) => void,
    private readonly onWorkerDied: (worker: PooledWorker) => void,
  ) {}

  /** Starts the workers on first use; later calls wait for the same start. */
  start(): Promise<void> {
    this.starting ??= Promise.all(
      Array.from({ length: this.settings.workers }, (_, index) => this.startWorker(index)),
    ).then(() => {
      this.log(`🚀 SFU: ${this.settings.workers} media worker(s) ready`);
    });
    return this.starting;
  }

  get size(): number {
    return this.settings.workers;
  }

  live(): PooledWorker[] {
    return this.workers.filter((w): w is PooledWorker => w !== undefined && !w.worker.closed);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.starting?.catch(() => {});
    for (const entry of this.live()) entry.worker.close();
    this.workers.length = 0;
  }

  private async startWorker(index: number): Promise<void> {
    // mediasoup settles its worker binary when first loaded, so it is loaded only now.
    ensureWorkerBinary(repoRoot);
    const mediasoup = await import('mediasoup');
    const worker = await mediasoup.createWorker({ logLevel: 'warn' });
    if (this.closed) {
      worker.close();
      return;
    }
    const { listenIp, announcedAddress, port } = this.settings;
    const listen = (protocol: 'udp' | 'tcp') => ({
      protocol,
      ip: listenIp,
      ...(announcedAddress ? { announcedAddress } : {}),
      ...(port > 0 ? { port: port + index } : {}),
    });
    let webRtcServer: types.WebRtcServer;
    try {
      webRtcServer = await worker.createWebRtcServer({ listenInfos: [listen('udp'), listen('tcp')] });
    } catch (error) {
      worker.close();
      throw error;
    }
    const entry: PooledWorker = { worker, webRtcServer, routers: 0, index };
    this.workers[index] = entry;
    worker.on('died', (error) => {
      this.log(`❌ SFU: media worker ${worker.pid} died: ${error.message}`);
      if (this.workers[index] === entry) this.workers[index] = undefined;
      this.onWorkerDied(entry);
      if (this.closed) return;
      this.startWorker(index).then(
        () => this.log(`🔄 SFU: media worker ${index} replaced`),
        (failure: Error) => this.log(`❌ SFU: media worker ${index} could not be replaced: ${failure.message}`),
      );
    });
  }
}
