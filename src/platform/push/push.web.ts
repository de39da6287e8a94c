// Browser: no push service is reachable; calls reach the page over the signaling socket.
import type { PushFacility, PushModule } from './types';

export const push = {
  async initialize(): Promise<void> {},
  async getToken(): Promise<string | null> {
    return null;
  },
  async requestPermission(): Promise<void> {},
  setBackgroundMessageHandler(): void {},
} satisfies PushFacility;

// Keeps this file's exports equal to the facility's interface on every platform.
({ push }) satisfies PushModule;
