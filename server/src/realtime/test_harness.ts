// Shared fixture for the realtime tests: a real HTTP + Socket.IO server with stub accounts,
// driven by real socket.io-client sockets.
import assert from 'node:assert/strict';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as ioClient, type Socket as ClientSocket } from 'socket.io-client';
import type { ClusterLink } from './cluster.js';
import { attachRealtime, type Realtime, type RealtimeDeps, type RealtimeOptions, type SocketUser } from './index.js';

/**
 * `satisfies` checks the entries but keeps the literal keys, so `UserName` is the union of these
 * names rather than plain `string`.
 */
export const USERS = {
  alice: { userId: 'alice', displayName: 'Alice' },
  bob: { userId: 'bob', displayName: 'Bob' },
  carol: { userId: 'carol', displayName: 'Carol' },
  dave: { userId: 'dave', displayName: 'Dave' },
} satisfies Record<string, SocketUser>;

export type UserName = keyof typeof USERS;

/** Tokens look like access tokens so that a leak into the log is easy to spot. */
export const tokenOf = (name: UserName) => `tok.${name}.SECRET`;

/**
 * A function entry runs at each authentication, so a test can change the answer for one token
 * between calls, or throw to make authentication reject.
 */
type TokenEntry = SocketUser | (() => SocketUser);

export interface TestServer {
  url: string;
  port: number;
  realtime: Realtime;
  logs: string[];
  /** Extra tokens this server accepts. */
  tokens: Map<string, TokenEntry>;
  connect(name: UserName | { token: string }): Promise<TestClient>;
  stop(): Promise<void>;
}

export interface TestClient {
  socket: ClientSocket;
  token: string;
  /** Round trip through the server: every event sent before it has been handled. */
  sync(): Promise<void>;
}

export interface ServerOptions {
  port?: number;
  callTimeoutMs?: number;
  callReconnectGraceMs?: number;
  callAnswerConnectMs?: number;
  /** Runs as one process of a cluster on this link's Redis (closed when the server stops). */
  cluster?: ClusterLink;
  limits?: RealtimeOptions['limits'];
  canJoinRoom?: RealtimeDeps['canJoinRoom'];
  floorSilenceMs?: number;
  media?: RealtimeDeps['media'];
  isBlocked?: RealtimeDeps['isBlocked'];
  pushTokensOf?: RealtimeDeps['pushTokensOf'];
  sendPush?: RealtimeDeps['sendPush'];
  pushDevicesOf?: RealtimeDeps['pushDevicesOf'];
  channels?: RealtimeDeps['channels'];
  emergencyLimit?: RealtimeOptions['emergencyLimit'];
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const tokens = new Map<string, TokenEntry>(Object.keys(USERS).map((n) => [tokenOf(n as UserName), USERS[n as UserName]]));
  const logs: string[] = [];
  const deps: RealtimeDeps = {
    async authenticate(token) {
      const entry = tokens.get(token);
      // An unknown token gives null, not undefined.
      return typeof entry === 'function' ? entry() : (entry ?? null);
    },
    // Looks only in `USERS`: a user known just through an extra token is not found here.
    findUser(userId) {
      const user = Object.values(USERS).find((u) => u.userId === userId);
      return user ? { id: user.userId, displayName: user.displayName } : null;
    },
    canJoinRoom: options.canJoinRoom,
    media: options.media,
    isBlocked: options.isBlocked,
    pushTokensOf: options.pushTokensOf,
    sendPush: options.sendPush,
    pushDevicesOf: options.pushDevicesOf,
    channels: options.channels,
    log: (line) => logs.push(line),
  };
  const http = createServer();
  const io = new Server(http);
  options.cluster?.attach(io);
  const realtime = attachRealtime(io, deps, {
    limits: options.limits,
    callTimeoutMs: options.callTimeoutMs,
    callReconnectGraceMs: options.callReconnectGraceMs,
    callAnswerConnectMs: options.callAnswerConnectMs,
    floorSilenceMs: options.floorSilenceMs,
    emergencyLimit: options.emergencyLimit,
    state: options.cluster?.state,
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide; a
  // fixed port lets a test start a second server at the address of a stopped one.
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const clients: ClientSocket[] = [];
  let stopped = false;

  return {
    url,
    port,
    realtime,
    logs,
    tokens,
    async connect(who) {
      const token = typeof who === 'string' ? tokenOf(who) : who.token;
      const socket = openSocket(url, token);
      // Registered before the wait, so `stop` also disconnects a socket whose connection never
      // came up.
      clients.push(socket);
      await next(socket, 'connect');
      return { socket, token, sync: () => syncWith(socket, token) };
    },
    async stop() {
      // The flag is set before the first await, so a test may stop its server itself and the
      // `afterEach` call then does nothing.
      if (stopped) return;
      stopped = true;
      // Clients go first, then the realtime layer, the servers and the cluster link. The log check
      // comes last so that it also covers lines written during shutdown; a leak rejects `stop` and
      // fails the test.
      for (const socket of clients) socket.disconnect();
      realtime.close();
      await closeServer(io, http);
      await options.cluster?.close();
      assertCleanLogs(logs, [...tokens.keys()]);
    },
  };
}

/**
 * `forceNew` gives each socket its own connection even to the same URL, so two clients in one test
 * are separate peers. Reconnection is off by default: a dropped socket stays dropped unless the
 * test asks otherwise.
 */
export function openSocket(url: string, token: string, reconnection = false): ClientSocket {
  return ioClient(url, { transports: ['websocket'], auth: { token }, reconnection, forceNew: true });
}

/**
 * Uses 'reauth' as the probe because it is acknowledged and changes no room; it travels behind the
 * events already sent on this socket.
 */
async function syncWith(socket: ClientSocket, token: string): Promise<void> {
  const answer = await socket.timeout(2000).emitWithAck('reauth', { token });
  assert.deepEqual(answer, { ok: true });
}

function closeServer(io: Server, http: HttpServer): Promise<void> {
  return new Promise((resolve) => {
    io.close(() => resolve());
    // Closing the Socket.IO server also closes the HTTP server, whose callback waits for open
    // connections; cutting them here keeps a lingering one from holding up the test.
    http.closeAllConnections();
  });
}

/** The next occurrence of an event, or a failure after `ms`. */
export function next<T = any>(socket: ClientSocket, event: string, ms = 2000): Promise<T> {
  // Attach this before triggering the event, as earlier occurrences are not seen. Two calls
  // waiting for the same event both resolve with the same occurrence, so awaiting two occurrences
  // takes two calls in sequence, or `record`.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Both outcomes remove the handler, so a late event finds no listener left over from this
      // call.
      socket.off(event, handler);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const handler = (payload: T) => {
      clearTimeout(timer);
      socket.off(event, handler);
      resolve(payload);
    };
    socket.on(event, handler);
  });
}

/** Joins a channel's room; resolves with the "joined-room" answer. */
export async function join(client: TestClient, channelId: string) {
  // Listening starts before the request is sent, so a fast answer cannot slip past.
  const answer = next(client.socket, 'joined-room');
  client.socket.emit('join-room', { channelId });
  return answer;
}

/** Collects every occurrence of an event from now on. */
export function record<T = any>(socket: ClientSocket, event: string): T[] {
  // The array is returned empty and fills as events arrive; the listener stays on, so compare it
  // only after a `sync` or another awaited event.
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function assertCleanLogs(logs: string[], secrets: string[]): void {
  for (const line of logs) {
    // Besides whole tokens, the fixed markers catch fragments: `alice.SECRET` is no complete token
    // but still contains SECRET, and BLOB, EPHEMERAL and IDENTITY match the key texts used in
    // tests. The match is case-sensitive.
    for (const secret of [...secrets, 'SECRET', 'BLOB', 'EPHEMERAL', 'IDENTITY']) {
      assert.ok(!line.includes(secret), `log line leaks a secret: ${line}`);
    }
  }
}

/** Channel memberships held in memory: channel id → member names, in joining order. */
export function channelDirectory(channels: Record<string, UserName[]>): NonNullable<RealtimeDeps['channels']> & {
  channels: Record<string, UserName[]>;
} {
  // The lookups read `channels` at call time, so a test can edit the lists and change memberships
  // while the server runs. With { 'ch-1': ['alice', 'bob'] }, `channelsOf('bob')` gives ['ch-1'],
  // and `membersOf('ch-9')` gives an empty list instead of failing.
  return {
    channels,
    channelsOf: (userId) => Object.keys(channels).filter((id) => channels[id].includes(userId as UserName)),
    membersOf: (channelId) => (channels[channelId] ?? []).map((name) => USERS[name]),
    isMember: (channelId, userId) => (channels[channelId] ?? []).includes(userId as UserName),
  };
}
