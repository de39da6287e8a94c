import fs from 'node:fs';

/** Push data: every value is text, as the push service requires. */
export type PushData = Record<string, string>;

export interface PushMessage {
  token: string;
  data: PushData;
  /** How long the push service keeps trying to reach an unreachable device; 60 s when absent. */
  ttlSeconds?: number;
}

const DEFAULT_TTL_SECONDS = 60;

/** Where pushes to devices go. */
export interface PushGateway {
  readonly name: string;
  send(message: PushMessage): Promise<void>;
}

/** Keeps every push in memory instead of delivering it (local runs and tests read `sent`). */
export class LocalPushGateway implements PushGateway {
  readonly name = 'local';
  readonly sent: PushMessage[] = [];

  async send(message: PushMessage): Promise<void> {
    const { token, data, ttlSeconds } = message;
    this.sent.push(ttlSeconds === undefined ? { token, data: { ...data } } : { token, data: { ...data }, ttlSeconds });
  }
}

/** What the gateway uses of firebase-admin's messaging. */
export interface FcmMessaging {
  send(message: unknown): Promise<string>;
}

/** firebase-admin's messaging under the credentials of a service account, loaded on the first push. */
async function firebaseMessaging(account: object): Promise<FcmMessaging> {
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp({ credential: cert(account) }, 'quillafern-push');
  return getMessaging(app);
}

/** Firebase Cloud Messaging through firebase-admin, with the credentials of a service-account file. */
export class FcmPushGateway implements PushGateway {
  readonly name = 'fcm';
  private readonly account: object;
  private messaging: Promise<FcmMessaging> | undefined;

  constructor(
    serviceAccountFile: string,
    private readonly connect: (account: object) => Promise<FcmMessaging> = firebaseMessaging,
  ) {
    // Read at start so a wrong path stops the server instead of every push failing later.
    this.account = JSON.parse(fs.readFileSync(serviceAccountFile, 'utf8'));
  }

  async send(message: PushMessage): Promise<void> {
    this.messaging ??= this.connect(this.account);
    const messaging = await this.messaging;
    // Data only, high priority: the app's background handler shows the call or the alert itself.
    const ttl = (message.ttlSeconds ?? DEFAULT_TTL_SECONDS) * 1000;
    await messaging.send({ token: message.token, data: message.data, android: { priority: 'high', ttl } });
  }
}

/** FCM when a service-account file is configured, otherwise the local gateway. */
export function createPushGateway(serviceAccountFile: string | undefined): PushGateway {
  return serviceAccountFile ? new FcmPushGateway(serviceAccountFile) : new LocalPushGateway();
}
