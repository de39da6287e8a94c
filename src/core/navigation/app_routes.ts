// The pages that views deep inside the tab stack open. The root view installs the
// real routes (through the root navigator); until then, and in view tests, the
// calls are logged and do nothing.
import { log } from '../logging/logger';

export interface AppRoutes {
  openChat(contactId: string, contactName: string): void;
  openVerifyContact(contactId: string, contactName: string): void;
  openBlockedUsers(): void;
  openOutgoingCall(): void;
}

let installed: AppRoutes | null = null;

export function installAppRoutes(routes: AppRoutes | null): void {
  installed = routes;
}

function route<K extends keyof AppRoutes>(name: K): AppRoutes[K] {
  return ((...args: unknown[]) => {
    if (installed === null) {
      log(`⚠️ NAVIGATION: no routes installed for ${name}`);
      return;
    }
    (installed[name] as (...a: unknown[]) => void)(...args);
  }) as AppRoutes[K];
}

export const appRoutes: AppRoutes = {
  openChat: route('openChat'),
  openVerifyContact: route('openVerifyContact'),
  openBlockedUsers: route('openBlockedUsers'),
  openOutgoingCall: route('openOutgoingCall'),
};
