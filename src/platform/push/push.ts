// Node (tests, scripts): a scripted token and the registered background handler, for tests to drive.
import type { PushBackgroundHandler, PushFacility, PushMessage, PushModule } from './types';

export class FakePush implements PushFacility {
  token: string | null = 'fake-push-token';
  initializations = 0;
  permissionRequests = 0;
  backgroundHandler: PushBackgroundHandler | undefined;

  async initialize(): Promise<void> {
    this.initializations++;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
  setBackgroundMessageHandler(handler: PushBackgroundHandler): void {
    this.backgroundHandler = handler;
  }
  /** Delivers a push as the push service would while the app is in the background. */
  async deliver(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}

export const push = new FakePush() satisfies PushFacility;

// Keeps this file's exports equal to the facility's interface on every platform.
({ push }) satisfies PushModule;
