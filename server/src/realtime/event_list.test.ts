import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { Server, type Socket } from 'socket.io';
import { io as ioClient } from 'socket.io-client';
import { CLIENT_TO_SERVER_EVENTS } from '../../../protocol/socket_events.js';
import { attachRealtime } from './index.js';

// The server's own outgoing names are checked by the type checker (Hub.send takes only
// listed names); this checks the other half at run time.
test('a connected socket has a handler for every client event of the shared list, and for nothing else', async () => {
  const http = createServer();
  const io = new Server(http);
  const realtime = attachRealtime(io, {
    authenticate: async () => ({ userId: 'ann', displayName: 'Ann' }),
    findUser: () => null,
    log: () => {},
  });
  // Registered after the realtime handler, so it sees the socket with every handler bound.
  const connected = new Promise<Socket>((resolve) => io.on('connection', resolve));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const client = ioClient(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, {
    transports: ['websocket'],
    auth: { token: 'any' },
    reconnection: false,
  });
  try {
    const socket = await connected;
    // Socket.IO's own events are not part of the list.
    const reserved = new Set(['disconnect', 'disconnecting', 'error']);
    const handled = socket.eventNames().map(String).filter((name) => !reserved.has(name));
    assert.deepEqual(
      [...new Set(handled)].sort(),
      [...CLIENT_TO_SERVER_EVENTS].sort(),
    );
  } finally {
    client.disconnect();
    realtime.close();
    await new Promise<void>((resolve) => {
      io.close(() => resolve());
      http.closeAllConnections();
    });
  }
});
