import type { BackgroundAudioPlatform, InitializeArguments, NativeMethodCall, StartServiceArguments, UpdateNotificationArguments, BackgroundAudioFacility } from './types';

// Node (tests): a fake native side that records the calls it receives, can be
// told to fail, and lets the test make calls back into the app.
export class FakeBackgroundAudioPlatform implements BackgroundAudioPlatform {
  readonly calls: { method: string; arguments?: InitializeArguments | StartServiceArguments | UpdateNotificationArguments }[] = [];
  /** Methods that fail with the given error. */
  readonly failures = new Map<string, unknown>();
  private handler: ((call: NativeMethodCall) => void) | undefined;

  private async record(method: string, args?: InitializeArguments | StartServiceArguments | UpdateNotificationArguments) {
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
    this.calls.push(args === undefined ? { method } : { method, arguments: args });
  }

  initialize(args: InitializeArguments) { return this.record('initialize', args); }
  startService(args: StartServiceArguments) { return this.record('startService', args); }
  updateNotification(args: UpdateNotificationArguments) { return this.record('updateNotification', args); }
  stopService() { return this.record('stopService'); }
  setMethodCallHandler(handler: (call: NativeMethodCall) => void) { this.handler = handler; }

  /** A call from the native side. */
  callApp(method: string, args: Record<string, unknown> = {}): void {
    this.handler?.({ method, arguments: args });
  }

  reset(): void {
    this.calls.length = 0;
    this.failures.clear();
  }
}

export const backgroundAudioPlatform = new FakeBackgroundAudioPlatform() satisfies BackgroundAudioPlatform;

// Keeps this file's exports equal to the facility's interface on every platform.
({ backgroundAudioPlatform }) satisfies BackgroundAudioFacility;
