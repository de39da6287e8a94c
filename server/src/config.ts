import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoginThrottleSettings } from './accounts/login_throttle.js';
import type { HashingLimits } from './accounts/passwords.js';
import type { HttpLimits } from './http/slow_clients.js';
import type { MediaSettings } from './media/worker_pool.js';

/** Settings of one server process. */
export interface ServerConfig {
  host: string;
  /** 0 picks any free port. */
  port: number;
  dataDir: string;
  /** A postgres:// URL: the durable data lives there. Absent: in SQLite in the data folder. */
  databaseUrl?: string;
  /** Where attachment bytes go; a folder several machines share lets them serve each other's. Absent: the data folder's own. */
  attachmentsDir?: string;
  /** The browser build; served when it exists. */
  webDir: string;
  /** HTTPS with the development certificates under <dataDir>/tls. */
  tls: boolean;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /**
   * A rotated refresh token presented again within this many seconds is taken as
   * a concurrent refresh of the same client, not as theft.
   */
  refreshReuseGraceSeconds: number;
  /** A floor holder whose audio has not reached the server for this long loses the floor. */
  floorSilenceSeconds: number;
  /** An unanswered call stops ringing after this many seconds. */
  callTimeoutSeconds: number;
  /** How long a call waits for a device whose socket closed to reconnect before it ends. */
  callReconnectGraceSeconds: number;
  callAnswerConnectSeconds: number;
  /** When absent, a random secret is kept in the data folder. */
  jwtSecret?: string;
  /** The largest attachment accepted, in bytes of ciphertext. */
  mediaMaxBytes: number;
  /** Bytes of stored attachments one user may hold. */
  attachmentQuotaBytes: number;
  /** An uploaded attachment that no message uses is removed after this many seconds. */
  unusedAttachmentGraceSeconds: number;
  /** Limits on failed logins; false only in tests that log in at full speed on purpose. */
  loginThrottle: LoginThrottleSettings | false;
  passwordHashing: HashingLimits;
  /** Time-outs for slow and idle clients, and the connections one address may hold. */
  http: HttpLimits;
  /** The SFU: workers, the address its WebRTC servers listen on and announce, their first port. */
  sfu: MediaSettings;
  /** Joins a cluster of server processes sharing this Redis; absent: one process, state in memory. */
  redisUrl?: string;
  /** Serves Prometheus metrics on this port of 127.0.0.1 (0: any free port); absent: no metrics. */
  metricsPort?: number;
  /** How long a stopping process waits for its work to end before it exits anyway. */
  stopTimeoutMs: number;
  /** A Firebase service-account JSON file: pushes go out through FCM. Absent: they are only recorded. */
  fcmServiceAccountFile?: string;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}`);
  }
  return value;
}

function sfuPort(env: NodeJS.ProcessEnv): number {
  const port = integer(env, 'QUILLAFERN_SFU_PORT', 0, 0);
  if (port > 65535) throw new Error('QUILLAFERN_SFU_PORT must be at most 65535');
  return port;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.QUILLAFERN_DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('QUILLAFERN_DATABASE_URL must be a postgres:// URL');
  return url;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = integer(env, 'QUILLAFERN_PORT', 8080, 0);
  if (port > 65535) throw new Error('QUILLAFERN_PORT must be at most 65535');
  const jwtSecret = env.QUILLAFERN_JWT_SECRET || undefined;
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new Error('QUILLAFERN_JWT_SECRET must be at least 32 characters');
  }
  return {
    host: env.QUILLAFERN_HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.QUILLAFERN_DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: databaseUrl(env),
    attachmentsDir: env.QUILLAFERN_ATTACHMENTS_DIR ? path.resolve(env.QUILLAFERN_ATTACHMENTS_DIR) : undefined,
    webDir: path.resolve(env.QUILLAFERN_WEB_DIR || path.join(repoRoot, 'dist')),
    tls: env.QUILLAFERN_TLS === '1',
    accessTokenTtlSeconds: integer(env, 'QUILLAFERN_ACCESS_TOKEN_TTL', 900, 1),
    refreshTokenTtlSeconds: integer(env, 'QUILLAFERN_REFRESH_TOKEN_TTL', 30 * 24 * 3600, 1),
    refreshReuseGraceSeconds: integer(env, 'QUILLAFERN_REFRESH_REUSE_GRACE', 10, 0),
    floorSilenceSeconds: integer(env, 'QUILLAFERN_FLOOR_SILENCE_SECONDS', 30, 1),
    callTimeoutSeconds: integer(env, 'QUILLAFERN_CALL_TIMEOUT_SECONDS', 60, 1),
    callReconnectGraceSeconds: integer(env, 'QUILLAFERN_CALL_RECONNECT_GRACE_SECONDS', 10, 0),
    callAnswerConnectSeconds: integer(env, 'QUILLAFERN_CALL_ANSWER_CONNECT_SECONDS', 30, 0),
    jwtSecret,
    mediaMaxBytes: integer(env, 'QUILLAFERN_MEDIA_MAX_BYTES', 25 * 1024 * 1024, 1),
    attachmentQuotaBytes: integer(env, 'QUILLAFERN_ATTACHMENT_QUOTA_BYTES', 1024 ** 3, 0),
    unusedAttachmentGraceSeconds: integer(env, 'QUILLAFERN_UNUSED_ATTACHMENT_GRACE', 24 * 3600, 0),
    loginThrottle: {
      accountFreeFailures: integer(env, 'QUILLAFERN_LOGIN_FREE_FAILURES_ACCOUNT', 5, 0),
      addressFreeFailures: integer(env, 'QUILLAFERN_LOGIN_FREE_FAILURES_ADDRESS', 20, 0),
      maxDelaySeconds: integer(env, 'QUILLAFERN_LOGIN_MAX_DELAY', 900, 1),
    },
    passwordHashing: {
      concurrency: integer(env, 'QUILLAFERN_PASSWORD_HASH_CONCURRENCY', 3, 1),
      maxWaiting: integer(env, 'QUILLAFERN_PASSWORD_HASH_QUEUE', 64, 0),
    },
    http: {
      headersTimeoutMs: integer(env, 'QUILLAFERN_HTTP_HEADERS_TIMEOUT', 20, 1) * 1000,
      bodyTimeoutMs: integer(env, 'QUILLAFERN_HTTP_BODY_TIMEOUT', 30, 1) * 1000,
      slowestUploadBytesPerSecond: integer(env, 'QUILLAFERN_HTTP_SLOWEST_UPLOAD', 32 * 1024, 1),
      idleTimeoutMs: integer(env, 'QUILLAFERN_HTTP_IDLE_TIMEOUT', 30, 1) * 1000,
      connectionsPerAddress: integer(env, 'QUILLAFERN_MAX_CONNECTIONS_PER_ADDRESS', 128, 0),
    },
    sfu: {
      workers: integer(env, 'QUILLAFERN_SFU_WORKERS', os.availableParallelism(), 1),
      listenIp: env.QUILLAFERN_SFU_LISTEN_IP || '127.0.0.1',
      announcedAddress: env.QUILLAFERN_SFU_ANNOUNCED_ADDRESS || undefined,
      port: sfuPort(env),
    },
    redisUrl: env.QUILLAFERN_REDIS_URL || undefined,
    metricsPort: env.QUILLAFERN_METRICS_PORT ? integer(env, 'QUILLAFERN_METRICS_PORT', 0, 0) : undefined,
    stopTimeoutMs: integer(env, 'QUILLAFERN_STOP_TIMEOUT_SECONDS', 10, 1) * 1000,
    fcmServiceAccountFile: env.QUILLAFERN_FCM_SERVICE_ACCOUNT ? path.resolve(env.QUILLAFERN_FCM_SERVICE_ACCOUNT) : undefined,
  };
}
