import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { Server } from 'socket.io';
import { RedisState } from './shared_state.js';

/** This process's place in a cluster: the Socket.IO adapter and the shared state, both on one Redis. */
export interface ClusterLink {
  state: RedisState;
  /** The connection the state uses, for other counters every process shares (failed logins). */
  redis: Redis;
  /** Lets the Socket.IO server's broadcasts and requests reach the other processes. */
  attach(io: Server): void;
  /** Whether Redis answers right now (the health check). */
  isUp(): boolean;
  close(): Promise<void>;
}

/** How long a request to every process (sockets of a room, a user) waits for all of them. */
const REQUEST_TIMEOUT_MS = 2_000;

/**
 * Joins the cluster behind `redisUrl`: broadcasts reach sockets on every process through the
 * Redis adapter, and floors, calls and the like live in Redis. Lost connections are retried
 * forever; what was only in flight (a floor being granted, a call ringing) may be lost.
 */
export async function joinCluster(redisUrl: string, log: (line: string) => void): Promise<ClusterLink> {
  const options = { maxRetriesPerRequest: 3, retryStrategy: (times: number) => Math.min(times * 100, 1_000) };
  const command = new Redis(redisUrl, { ...options, connectionName: 'quillafern-state', lazyConnect: true });
  const publisher = new Redis(redisUrl, { ...options, connectionName: 'quillafern-pub', lazyConnect: true });
  const subscriber = publisher.duplicate({ connectionName: 'quillafern-sub' });
  let reported = false;
  for (const client of [command, publisher, subscriber]) {
    client.on('error', (error: Error) => {
      if (reported) return;
      reported = true;
      log(`❌ CLUSTER: Redis connection failed: ${error.message}`);
    });
    client.on('ready', () => {
      if (reported) log('✅ CLUSTER: Redis connection back');
      reported = false;
    });
  }
  await Promise.all([command.connect(), publisher.connect(), subscriber.connect()]);
  const state = new RedisState(command);
  log(`🔗 CLUSTER: joined as ${state.nodeId}`);
  return {
    state,
    redis: command,
    attach(io) {
      io.adapter(createAdapter(publisher, subscriber, { key: 'qf-socket.io', requestsTimeout: REQUEST_TIMEOUT_MS }));
    },
    isUp: () => command.status === 'ready' && publisher.status === 'ready' && subscriber.status === 'ready',
    async close() {
      await state.close();
      await Promise.all([command, publisher, subscriber].map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}
