// Android: Firebase Cloud Messaging. The default app comes from google-services.json at build time.
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import type { PushBackgroundHandler, PushFacility, PushModule } from './types';

function messaging() {
  return getMessaging(getApp());
}

function textData(message: RemoteMessage): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return data;
}

export const push = {
  async initialize(): Promise<void> {
    messaging();
  },

  async getToken(): Promise<string | null> {
    return (await getToken(messaging())) || null;
  },

  async requestPermission(): Promise<void> {
    await requestPermission(messaging());
  },

  setBackgroundMessageHandler(handler: PushBackgroundHandler): void {
    setBackgroundMessageHandler(messaging(), (message) => handler({ data: textData(message) }));
  },
} satisfies PushFacility;

// Keeps this file's exports equal to the facility's interface on every platform.
({ push }) satisfies PushModule;
