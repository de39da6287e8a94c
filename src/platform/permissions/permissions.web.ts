import type { PermissionsPlatform, PlatformPermission, PlatformPermissionStatus, PermissionsFacility } from './types';

// Browser: the Permissions API reads the microphone state, getUserMedia asks for
// it, the Notification API reads and asks for notifications. A browser cannot
// draw over other apps, exempt a page from battery optimisation or open an app
// settings page: those answer as refused.

type QueryState = 'granted' | 'denied' | 'prompt';

/**
 * Queried once per page: the status object follows later changes itself, and Chromium
 * keeps every one it hands out until the page goes (one more per push-to-talk press).
 */
let microphoneStatus: Promise<PermissionStatus | undefined> | undefined;

async function queryMicrophone(): Promise<QueryState | undefined> {
  try {
    microphoneStatus ??= Promise.resolve(navigator.permissions?.query({ name: 'microphone' as PermissionName }));
    return (await microphoneStatus)?.state as QueryState | undefined;
  } catch {
    microphoneStatus = undefined;
    return undefined; // the browser does not know this permission name
  }
}

/** "prompt" can still be asked; "denied" is the browser's own block, which only the user can lift. */
const fromQuery = (state: QueryState | undefined): PlatformPermissionStatus =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';

function notificationState(): PlatformPermissionStatus {
  if (typeof Notification === 'undefined') return 'restricted';
  return Notification.permission === 'granted' ? 'granted' : Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function requestMicrophone(): Promise<PlatformPermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    if ((error as { name?: string })?.name === 'NotAllowedError') {
      const state = await queryMicrophone();
      return state === 'denied' || state === undefined ? 'permanentlyDenied' : 'denied';
    }
    throw error;
  }
}

export const permissionsPlatform: PermissionsPlatform = {
  async status(permission: PlatformPermission) {
    if (permission === 'microphone') return fromQuery(await queryMicrophone());
    if (permission === 'notification') return notificationState();
    return 'restricted';
  },
  async request(permission: PlatformPermission) {
    if (permission === 'microphone') return requestMicrophone();
    if (permission === 'notification') {
      if (typeof Notification === 'undefined') return 'restricted';
      await Notification.requestPermission();
      return notificationState();
    }
    return 'restricted';
  },
  async openAppSettings() {
    return false;
  },
  async requestIgnoreBatteryOptimization() {
    return false;
  },
  setMethodCallHandler() {},
} satisfies PermissionsPlatform;

// Keeps this file's exports equal to the facility's interface on every platform.
({ permissionsPlatform }) satisfies PermissionsFacility;
