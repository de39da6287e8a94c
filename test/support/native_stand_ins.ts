// Stand-ins for the native side of the Android libraries, for tests that run the
// libraries' real JavaScript (notifee, React Native Firebase) and the app's own
// Expo modules under jest-expo's Android preset. Each stand-in answers the calls
// the JavaScript makes on the native module and records them; headless tasks are
// started the way Android starts them, through AppRegistry.startHeadlessTask.

/** What the app's background-audio module answers (its JS facade calls these). */
export const BACKGROUND_AUDIO_NATIVE_METHODS = ['initialize', 'startService', 'updateNotification', 'stopService'] as const;
/** What the app's permissions module answers. */
export const PERMISSIONS_NATIVE_METHODS = ['checkPermission', 'requestPermission', 'openAppSettings', 'requestIgnoreBatteryOptimization'] as const;
/** What the app's X25519 module answers, synchronously. */
export const X25519_NATIVE_METHODS = ['agree', 'publicKey'] as const;
/** The one event both modules send for their callbacks: { method, arguments }. */
export const NATIVE_METHOD_CALL_EVENT = 'onMethodCall';

export type Call = [method: string, ...args: unknown[]];

/** notifee's native module (NativeModules.NotifeeApiModule) on an Android 14 phone. */
export function installNotifee(options: { authorizationStatus?: number } = {}): Call[] {
  const calls: Call[] = [];
  const record = (method: string, answer: unknown = undefined) => (...args: unknown[]) => {
    calls.push([method, ...args]);
    return Promise.resolve(answer);
  };
  const settings = { authorizationStatus: options.authorizationStatus ?? 1, android: { alarm: 1 } };
  require('react-native').NativeModules.NotifeeApiModule = {
    ANDROID_API_LEVEL: 34,
    addListener() {},
    removeListeners() {},
    createChannel: record('createChannel'),
    displayNotification: record('displayNotification'),
    cancelAllNotificationsWithIds: record('cancelAllNotificationsWithIds'),
    requestPermission: record('requestPermission', settings),
    getNotificationSettings: record('getNotificationSettings', settings),
  };
  return calls;
}

/**
 * React Native Firebase's turbo modules. `withDefaultApp` false is a build made
 * without google-services.json: the native side then has no default app.
 */
export function installFirebase(options: { withDefaultApp?: boolean; token?: string } = {}): Call[] {
  const calls: Call[] = [];
  const module = (name: string, constants: object, answers: Record<string, unknown>) => {
    const m: Record<string, unknown> = { getConstants: () => constants, addListener() {}, removeListeners() {} };
    for (const [method, answer] of Object.entries(answers)) {
      m[method] = (...args: unknown[]) => {
        calls.push([`${name}.${method}`, ...args]);
        return Promise.resolve(answer);
      };
    }
    return m;
  };
  const apps = options.withDefaultApp === false ? [] : [{ appConfig: { name: '[DEFAULT]' }, options: { projectId: 'p', appId: '1:1:android:1', apiKey: 'k' } }];
  const modules: Record<string, unknown> = {
    NativeRNFBTurboApp: module('app', { NATIVE_FIREBASE_APPS: apps, FIREBASE_RAW_JSON: '{}' }, { eventsNotifyReady: null, eventsAddListener: null, eventsRemoveListener: null }),
    NativeRNFBTurboUtils: module('utils', {}, {}),
    NativeRNFBTurboMessaging: module('messaging', { isAutoInitEnabled: true }, { getToken: options.token ?? 'device-push-token', requestPermission: 1 }),
  };
  jest.spyOn(require('react-native').TurboModuleRegistry, 'get').mockImplementation((name: unknown) => modules[name as string] ?? null);
  return calls;
}

/**
 * An Expo module of the app's own, by name, as the Expo runtime installs it. Its
 * methods answer with promises (the modules' AsyncFunction) or, `synchronous`, directly (Function).
 */
export function installExpoModule(
  name: string,
  methods: Record<string, (...args: any[]) => unknown>,
  { synchronous = false } = {},
): { calls: Call[]; emit(event: unknown): void } {
  const calls: Call[] = [];
  const listeners = new Set<(event: unknown) => void>();
  const module: Record<string, unknown> = {
    addListener(event: string, listener: (event: unknown) => void) {
      if (event !== NATIVE_METHOD_CALL_EVENT) throw new Error(`unexpected event ${event}`);
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  for (const [method, answer] of Object.entries(methods)) {
    const call = (...args: unknown[]) => {
      calls.push([method, ...args]);
      return answer(...args);
    };
    module[method] = synchronous ? call : async (...args: unknown[]) => call(...args);
  }
  const g = globalThis as { expo?: { modules?: Record<string, unknown> } };
  g.expo = g.expo ?? {};
  g.expo.modules = { ...g.expo.modules, [name]: module };
  return { calls, emit: (event) => listeners.forEach((l) => l(event)) };
}

/**
 * The X25519 module's two calls as its interface states them, on Node's own X25519
 * (OpenSSL): raw keys wrapped in their PKCS#8 / X.509 envelopes, null for a public key
 * whose secret would be all zeros, an error for keys of the wrong length.
 */
export function x25519StandIn(): Record<(typeof X25519_NATIVE_METHODS)[number], (...args: any[]) => unknown> {
  const { createPrivateKey, createPublicKey, diffieHellman } = require('node:crypto') as typeof import('node:crypto');
  const pkcs8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
  const spki = Buffer.from('302a300506032b656e032100', 'hex');
  const key = (bytes: Uint8Array, which: string) => {
    if (bytes.length !== 32) throw new Error(`X25519 ${which} key must be 32 bytes`);
    return Buffer.from(bytes);
  };
  const privateKey = (bytes: Uint8Array) => createPrivateKey({ key: Buffer.concat([pkcs8, key(bytes, 'private')]), format: 'der', type: 'pkcs8' });
  return {
    agree(own: Uint8Array, peer: Uint8Array) {
      const publicKey = createPublicKey({ key: Buffer.concat([spki, key(peer, 'public')]), format: 'der', type: 'spki' });
      let secret: Buffer;
      try {
        secret = diffieHellman({ privateKey: privateKey(own), publicKey });
      } catch {
        return null;
      }
      return secret.every((b) => b === 0) ? null : new Uint8Array(secret);
    },
    publicKey(own: Uint8Array) {
      const exported = createPublicKey(privateKey(own)).export({ format: 'der', type: 'spki' });
      return new Uint8Array(exported.subarray(spki.length));
    },
  };
}

export function removeExpoModule(name: string): void {
  const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
  if (modules) delete modules[name];
}

let taskFinished: ((taskId: number) => void) | undefined;

/** React Native's HeadlessJsTaskSupport module: told when a headless task has finished. */
export function installHeadlessTaskSupport(): void {
  jest.doMock('react-native/Libraries/ReactNative/NativeHeadlessJsTaskSupport', () => ({
    __esModule: true,
    default: { notifyTaskFinished: (taskId: number) => taskFinished?.(taskId), notifyTaskRetry: async () => false },
  }));
}

let nextTaskId = 1;

/**
 * Starts a headless JS task the way Android's HeadlessJsTaskService does and
 * settles when React Native reports it finished, or with the error it logged.
 */
export function startHeadlessTask(taskKey: string, data: unknown): Promise<void> {
  const { AppRegistry } = require('react-native');
  const taskId = nextTaskId++;
  return new Promise<void>((resolve, reject) => {
    const error = console.error;
    const restore = () => {
      console.error = error;
      taskFinished = undefined;
    };
    taskFinished = (id) => {
      if (id !== taskId) return;
      restore();
      resolve();
    };
    console.error = (reason: unknown) => {
      restore();
      reject(reason instanceof Error ? reason : new Error(String(reason)));
    };
    AppRegistry.startHeadlessTask(taskId, taskKey, data);
  });
}
