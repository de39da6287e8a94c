import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { Server as SocketServer } from 'socket.io';
import { AccessTokens } from './accounts/access_tokens.js';
import { accountRoutes } from './accounts/account_routes.js';
import { gdprRoutes } from './accounts/gdpr_routes.js';
import { DatabaseAttemptCounters, LoginThrottle, RedisAttemptCounters } from './accounts/login_throttle.js';
import { configurePasswordHashing, dummyPasswordHash } from './accounts/passwords.js';
import { SessionStore } from './accounts/session_store.js';
import { UserStore } from './accounts/user_store.js';
import { repoRoot, type ServerConfig } from './config.js';
import { Sfu } from './media/sfu.js';
import { ensureWorkerBinary } from './media/worker_binary.js';
import { contactRoutes } from './contacts/contact_routes.js';
import { ContactStore } from './contacts/contact_store.js';
import { openDatabase } from './db/database.js';
import { loadOrCreateJwtSecret } from './db/secret.js';
import { channelRoutes } from './channels/channel_routes.js';
import { ChannelStore } from './channels/channel_store.js';
import { HttpError, errorHandler } from './http/http_error.js';
import { requestLog } from './http/request_log.js';
import { connectionsCheckingIntervalMs, limitSlowClients } from './http/slow_clients.js';
import { takeTurns } from './http/take_turns.js';
import { noStore, securityHeaders } from './http/security_headers.js';
import { assertDataDirNotServed, staticWeb } from './http/static_web.js';
import compression from 'compression';
import { keyChangeAudience, publicKeyChangedPayload } from './keys/key_change_notice.js';
import { publicKeyRoutes } from './keys/public_key_routes.js';
import { PublicKeyStore } from './keys/public_key_store.js';
import { Attachments } from './messages/attachments.js';
import { FolderBlobStore } from './messages/blob_store.js';
import { MediaStore } from './messages/media_store.js';
import { mediaUploadRoutes, messageRoutes } from './messages/message_routes.js';
import type { Delivery } from './messages/message_store.js';
import { MessageStore } from './messages/message_store.js';
import { PushTokenStore, pushTokenRoutes } from './push/push_tokens.js';
import { attachRealtime, type Realtime } from './realtime/index.js';
import { MAX_MESSAGE_BYTES } from './realtime/limits.js';
import { callRoutes } from './calls/call_routes.js';
import { joinCluster, type ClusterLink } from './realtime/cluster.js';
import { Metrics } from './http/metrics.js';
import { ClusteredMedia } from './media/media_cluster.js';
import { createPushGateway, type PushGateway } from './push/push_gateway.js';
import { type DevCertificates, ensureDevCertificates } from './tls/dev_certificates.js';

export interface RunningServer {
  /** Origin of REST, socket and web app, e.g. http://127.0.0.1:8080. */
  url: string;
  httpServer: http.Server | https.Server;
  io: SocketServer;
  /** The SFU behind the rooms. */
  media: Sfu;
  /** The development certificates when serving HTTPS. */
  certificates?: DevCertificates;
  /** Where pushes go: FCM when configured, else the local gateway that records them. */
  push: PushGateway;
  /** Where the durable data and the attachments are, for the start-up log. */
  storage: string;
  /** Where the Prometheus metrics are served, when they are. */
  metricsUrl?: string;
  /** The cluster this process joined, when it runs in one. */
  cluster?: ClusterLink;
  /** Stored attachments, their quota and clean-up. */
  attachments: Attachments;
  /**
   * A graceful stop: the health check fails (the load balancer takes the process out), no new
   * sockets are taken, held floors are given back, then everything closes.
   */
  close(): Promise<void>;
}

/**
 * The key exchange groups of HTTPS, cheapest first. Every TLS 1.3 client supports P-256 and
 * nearly every one X25519 (phones and browsers send an X25519 share first). Left to the host's
 * OpenSSL settings, a server may also accept P-384 (this machine's prefer it): a handshake then
 * costs the server about three times the CPU, which a burst of new connections queues behind.
 */
const TLS_KEY_EXCHANGE_GROUPS = 'X25519:P-256';

/** How often attachments that nothing needs are looked for (more often with a shorter grace). */
const SWEEP_EVERY_MS = 15 * 60_000;

function originOf(protocol: string, host: string, port: number): string {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return `${protocol}://${shownHost}:${port}`;
}

export async function createQuillafernServer(config: ServerConfig): Promise<RunningServer> {
  assertDataDirNotServed(config.webDir, config.dataDir);
  const db = await openDatabase(config);
  const cluster = config.redisUrl ? await joinCluster(config.redisUrl, (line) => console.log(line)) : undefined;
  const users = new UserStore(db);
  const sessions = new SessionStore(
    db,
    users,
    { refreshTtlMs: config.refreshTokenTtlSeconds * 1000, reuseGraceMs: config.refreshReuseGraceSeconds * 1000 },
    cluster?.state,
  );
  const tokens = new AccessTokens(
    loadOrCreateJwtSecret(config.dataDir, config.jwtSecret),
    config.accessTokenTtlSeconds,
    users,
  );
  const publicKeys = new PublicKeyStore(db);
  const contacts = new ContactStore(db);
  const messages = new MessageStore(db);
  const blobs = new FolderBlobStore(config.attachmentsDir ?? path.join(config.dataDir, 'attachments'));
  const attachments = new Attachments(new MediaStore(db), blobs, {
    quotaBytes: config.attachmentQuotaBytes,
    unusedGraceMs: config.unusedAttachmentGraceSeconds * 1000,
  });
  await attachments.moveLegacyBlobs();
  const pushTokens = new PushTokenStore(db);
  const push = createPushGateway(config.fcmServiceAccountFile);
  const messaging = {
    tokens,
    users,
    contacts,
    messages,
    attachments,
    mediaMaxBytes: config.mediaMaxBytes,
    onDelivered: (senderId: string, recipientId: string, delivery: Delivery) =>
      realtime?.notifyDelivered(senderId, { recipientId, ...delivery }),
  };
  const channels = new ChannelStore(db);
  configurePasswordHashing(config.passwordHashing);
  await dummyPasswordHash();
  // In a cluster failed logins are counted in Redis, where one step serves every process.
  const attemptCounters = cluster ? new RedisAttemptCounters(cluster.redis) : new DatabaseAttemptCounters(db);
  const loginThrottle = config.loginThrottle ? new LoginThrottle(attemptCounters, config.loginThrottle) : undefined;
  // The socket side is attached below, once the HTTP server exists.
  let realtime: Realtime | undefined;

  const app = express();
  app.disable('x-powered-by');
  const metrics = new Metrics({
    sockets: () => io.engine.clientsCount,
    rooms: () => [...io.of('/').adapter.rooms.keys()].filter((name) => name.startsWith('room:')).length,
    workerLoad: () => sfu.workerLoad(),
    redisRoundTrips: () => cluster?.state.roundTrips ?? 0,
  });
  let draining = false;
  // Ready only while the database, Redis (in a cluster) and every SFU worker are up.
  app.get('/health', async (_req, res) => {
    const checks = {
      database: await databaseUp(),
      redis: cluster ? cluster.isUp() : true,
      sfu: await sfu.workersUp(),
      accepting: !draining,
    };
    const ready = Object.values(checks).every(Boolean);
    res.status(ready ? 200 : 503).set('cache-control', 'no-store').json({ ready, ...checks });
  });
  const databaseUp = async () => {
    try {
      await db.get('SELECT 1 AS up');
      return true;
    } catch {
      return false;
    }
  };
  app.use(requestLog);
  app.use(metrics.countAnswers);
  app.use(securityHeaders({ tls: config.tls }));

  const api = express.Router();
  api.use(noStore);
  // JSON answers compressed (brotli or gzip); attachments are ciphertext and skipped.
  api.use(compression());
  // Attachments have their own, larger body limit.
  api.use(mediaUploadRoutes(messaging));
  api.use(express.json({ limit: '1mb' }));
  api.use(accountRoutes({ users, sessions, tokens, loginThrottle }));
  api.use(
    publicKeyRoutes({
      tokens,
      publicKeys,
      keyChanged: async (userId) =>
        realtime?.sendToUsers(
          await keyChangeAudience(userId, { contacts, channels }),
          'public-key-changed',
          publicKeyChangedPayload.parse({ userId }),
        ),
    }),
  );
  api.use(gdprRoutes({ sessions, tokens, publicKeys, attachments }));
  api.use(contactRoutes({ tokens, users, contacts }));
  api.use(messageRoutes(messaging));
  api.use(pushTokenRoutes({ tokens, pushTokens }));
  api.use(
    channelRoutes({
      tokens,
      channels,
      floorOf: async (channelId) => (await realtime?.floorOf(channelId)) ?? null,
      removeFromRoom: (userId, channelId) => realtime?.removeFromRoom(userId, channelId),
      membershipChanged: (userId, channelId) => realtime?.membershipChanged(userId, channelId),
    }),
  );
  api.use(
    callRoutes({
      tokens,
      answerCall: async (userId, callId, accept, signIn) => (await realtime?.answerCall(userId, callId, accept, signIn)) ?? 'unknown-call',
    }),
  );
  api.use(() => {
    throw new HttpError(404, 'Not found');
  });
  api.use(errorHandler);
  app.use('/api', api);
  app.use(staticWeb(config.webDir));
  app.use(() => {
    throw new HttpError(404, 'Not found');
  });
  app.use(errorHandler);

  let certificates: DevCertificates | undefined;
  let httpServer: http.Server | https.Server;
  const serverOptions = { connectionsCheckingInterval: connectionsCheckingIntervalMs(config.http) };
  if (config.tls) {
    certificates = await ensureDevCertificates(config.dataDir);
    httpServer = https.createServer(
      {
        ...serverOptions,
        key: fs.readFileSync(certificates.serverKey),
        cert: fs.readFileSync(certificates.serverPem),
        ecdhCurve: TLS_KEY_EXCHANGE_GROUPS,
      },
      takeTurns(app),
    );
  } else {
    httpServer = http.createServer(serverOptions, takeTurns(app));
  }
  limitSlowClients(httpServer, config.http, (line) => console.log(line));

  const io = new SocketServer(httpServer, { path: '/socket.io', serveClient: false, maxHttpBufferSize: MAX_MESSAGE_BYTES });
  cluster?.attach(io);
  if (!ensureWorkerBinary(repoRoot)) {
    console.log('⚠️ SFU: no mediasoup worker binary found; run npm run setup or set MEDIASOUP_WORKER_BIN');
  }
  // Its workers start when the first client connects: their start (about 0.1 s for a worker per
  // core) would otherwise hold up the first room join.
  const sfu = new Sfu(config.sfu);
  let sfuStarted = false;
  io.on('connection', () => {
    if (sfuStarted) return;
    sfuStarted = true;
    void sfu.workersUp();
  });
  // In a cluster each room's media lives on one process; the others forward to it.
  const mediaRooms = cluster ? new ClusteredMedia(sfu, io, cluster.state) : sfu;
  realtime = attachRealtime(io, {
    async authenticate(token) {
      const auth = await tokens.verify(token);
      return auth
        ? { userId: auth.user.id, displayName: auth.user.display_name, expiresAt: auth.expiresAt, sessionId: auth.sessionId }
        : null;
    },
    async findUser(userId) {
      const user = await users.byId(userId);
      return user ? { id: user.id, displayName: user.display_name } : null;
    },
    media: mediaRooms,
    isBlocked: (blockerId, blockedId) => contacts.isBlocked(blockerId, blockedId),
    async messageBetween(messageId, senderId, recipientId) {
      const message = await messages.byId(messageId);
      return message !== undefined && message.senderId === senderId && message.recipientId === recipientId;
    },
    // A channel's room is for its members; call rooms are checked by the call signaling itself.
    canJoinRoom: (userId, roomId) => channels.isMember(roomId, userId),
    channels: {
      channelsOf: async (userId) => [...(await channels.joinedBy(userId))],
      membersOf: async (channelId) =>
        (await channels.members(channelId)).map((m) => ({ userId: m.user_id, displayName: m.display_name })),
      isMember: (channelId, userId) => channels.isMember(channelId, userId),
    },
    pushTokensOf: (userId) => pushTokens.tokensOf(userId),
    pushDevicesOf: (userId) => pushTokens.devicesOf(userId),
    sendPush: (token, data, ttlSeconds) => push.send({ token, data, ttlSeconds }),
  }, { floorSilenceMs: config.floorSilenceSeconds * 1000, callTimeoutMs: config.callTimeoutSeconds * 1000, callReconnectGraceMs: config.callReconnectGraceSeconds * 1000, callAnswerConnectMs: config.callAnswerConnectSeconds * 1000, state: cluster?.state, observer: metrics });
  const live = realtime;
  const sweeper = setInterval(
    () => void attachments.sweep(),
    Math.min(SWEEP_EVERY_MS, Math.max(1000, config.unusedAttachmentGraceSeconds * 1000)),
  );
  sweeper.unref();

  // A signed-out or deleted session keeps no live socket.
  sessions.onRevoked((ids) => live.dropSessions(ids));

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(config.port, config.host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(sweeper);
    void live.close();
    io.close();
    await cluster?.close();
    await db.close();
    throw error;
  }
  const { port } = httpServer.address() as AddressInfo;
  const metricsServer = config.metricsPort !== undefined ? await metrics.listen(config.metricsPort, '127.0.0.1') : undefined;

  let closing: Promise<void> | undefined;
  return {
    url: originOf(config.tls ? 'https' : 'http', config.host, port),
    httpServer,
    io,
    media: sfu,
    certificates,
    push,
    storage: `${db.description}, attachments in ${blobs.description}`,
    metricsUrl: metricsServer?.url,
    cluster,
    attachments,
    close() {
      closing ??= (async () => {
        draining = true;
        clearInterval(sweeper);
        await live.drain().catch((error) => console.log(`⚠️ REALTIME: handing the floors back failed: ${(error as Error)?.message ?? error}`));
        await live.close();
        await new Promise<void>((resolve) => {
          io.close(() => resolve());
          httpServer.closeAllConnections();
        });
        await mediaRooms.close();
        await metricsServer?.close();
        // A sweep in progress finishes before the database closes.
        await attachments.idle();
        await cluster?.close();
        await db.close();
      })();
      return closing;
    },
  };
}
