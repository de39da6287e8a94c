// A load process for the cluster bench: drives the floor turns of its channels as fast as the
// servers grant them. Each channel's members take turns: one asks, is granted, releases; the
// next asks once it sees the floor free. Reports request → grant latencies and the grant count.
import { io as ioClient, type Socket } from 'socket.io-client';

interface Plan {
  channels: { id: string; members: { user: string; url: string }[] }[];
  seconds: number;
}

const connect = (url: string, user: string) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = ioClient(url, { transports: ['websocket'], auth: { token: user }, reconnection: false, forceNew: true });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });

/**
 * The listener goes on before the request is sent, so the confirmation can't be missed.
 */
const joined = (socket: Socket, channelId: string) =>
  new Promise<void>((resolve) => {
    socket.once('joined-room', () => resolve());
    socket.emit('join-room', { channelId });
  });

// The first message is the plan; the next one, whatever it holds, is the signal to start.
process.once('message', async (plan: Plan) => {
  const rooms: Socket[][] = [];
  for (const channel of plan.channels) {
    const sockets = await Promise.all(channel.members.map((m) => connect(m.url, m.user)));
    for (const socket of sockets) await joined(socket, channel.id);
    rooms.push(sockets);
  }
  process.send!({ ready: true });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const latencies: number[] = [];
  let grants = 0;
  let measuring = false;
  let running = true;
  // Plays member k's turn, wrapping round the channel: with ten members, k = 10 is member 0 again.
  // Each grant leads to the next call, so a channel has one request under way at a time.
  const turn = (sockets: Socket[], k: number) => {
    if (!running) return;
    const socket = sockets[k % sockets.length];
    const nextOne = sockets[(k + 1) % sockets.length];
    const asked = performance.now();
    const onFree = (change: { isAvailable: boolean }) => {
      if (!change.isAvailable) return;
      nextOne.off('floor-changed', onFree);
      turn(sockets, k + 1);
    };
    // Drops the unused grant handler, then retries the same member after 5 ms. The clock restarts
    // with the retry, so refused attempts aren't part of the latency.
    const onDenied = () => {
      socket.off('floor-granted', onGranted);
      setTimeout(() => turn(sockets, k), 5);
    };
    const onGranted = () => {
      socket.off('floor-denied', onDenied);
      if (measuring) {
        latencies.push(performance.now() - asked);
        grants++;
      }
      // The next member must be listening before the release goes out, or it could miss the change
      // and the channel would stall.
      nextOne.on('floor-changed', onFree);
      socket.emit('release-floor');
    };
    socket.once('floor-granted', onGranted);
    socket.once('floor-denied', onDenied);
    socket.emit('request-floor');
  };
  for (const sockets of rooms) turn(sockets, 0);
  // One second of unmeasured turns lets the load settle first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  measuring = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, plan.seconds * 1000));
  measuring = false;
  // Timers can fire late, so the rate uses the time that really passed.
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  process.send!({ latencies, grants, elapsed });
  for (const sockets of rooms) for (const socket of sockets) socket.disconnect();
  // The delay leaves time for the results and disconnects to go out.
  setTimeout(() => process.exit(0), 200);
});
