// One server process for the cluster bench: the real signalling with stub accounts (a token is
// its user id), no SFU. QF_REALTIME names the signalling module, so that the same run can drive
// another checkout's code (the "before" figure); QUILLAFERN_REDIS_URL joins a cluster.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { Server } from 'socket.io';

const OPEN = { burst: 1e9, perSecond: 1e9 };

async function main(): Promise<void> {
  const realtimeModule = process.env.QF_REALTIME!;
  const { attachRealtime } = await import(pathToFileURL(realtimeModule).href);
  const http = createServer();
  const io = new Server(http, { serveClient: false, maxHttpBufferSize: 1_000_000 });
  let state: unknown;
  const redisUrl = process.env.QUILLAFERN_REDIS_URL;
  if (redisUrl) {
    const { joinCluster } = await import(pathToFileURL(realtimeModule.replace(/index\.ts$/, 'cluster.ts')).href);
    const link = await joinCluster(redisUrl, (line: string) => console.log(line));
    link.attach(io);
    state = link.state;
  }
  const { DEFAULT_SOCKET_LIMITS } = await import(pathToFileURL(realtimeModule.replace(/index\.ts$/, 'limits.ts')).href);
  const limits = { ...DEFAULT_SOCKET_LIMITS, events: {}, otherEvents: OPEN };
  attachRealtime(
    io,
    {
      authenticate: async (token: string) => ({ userId: token, displayName: token }),
      findUser: (id: string) => ({ id, displayName: id }),
      // Logged as a server logs (stdout goes nowhere here), so that the cost of log lines counts.
      log: (line: string) => console.log(line),
    },
    { limits, state },
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  process.send!({ port: (http.address() as AddressInfo).port });
}

void main();
