import { logText } from '../../core/error/failures';
import { createLogger } from '../../core/logging/logger';
import { keyExchangeServiceProvider, type KeyExchangeService } from '../../core/services/key_exchange_service';
import {
  webSocketServiceProvider,
  type TokenSource,
  type WebSocketService,
} from '../../core/services/websocket_service';
import { appStore, type AppStore } from '../../core/state/store';
import { authRepositoryProvider, currentUserProvider } from '../auth/controllers/auth_controller';
import { callService } from '../calls/call_service';
import { channelAccountService } from '../channels/channel_account_service';
import { emergencyAlertsService } from '../channels/emergency_alerts_service';
import { MessageNotifierService } from '../messages/services/message_notifier_service';
import { UnreadCountsService } from '../messages/services/unread_counts';

const logLine = createLogger('SIGNED_IN');

/** What a signed-in service gets when the user signs in: the registry and its shared collaborators. */
export interface SignedInContext {
  readonly store: AppStore;
  readonly socket: WebSocketService;
  readonly keyExchange: KeyExchangeService;
  /** The access token for the socket: the stored one, or a refreshed one. */
  readonly tokenSource: TokenSource;
}

/** Ends what a service started for the account (listeners, notifiers, timers). */
export type StopSignedInService = () => void;

/**
 * A background service that lives while one account is signed in. `start` runs
 * on every sign-in; the stop it returns runs on sign-out. What outlives accounts
 * on the device (the socket, the identity key, the master key, the ratchet
 * database) is used here but never torn down by a stop.
 */
export interface SignedInService {
  readonly name: string;
  start(context: SignedInContext): StopSignedInService | void;
}

/** Notifications and unread counts for direct messages that arrive while the app runs. */
const messageNotices: SignedInService = {
  name: 'message notices',
  start({ socket, store }) {
    const notifier = MessageNotifierService.instance;
    const unread = UnreadCountsService.instance;
    const userId = store.get(currentUserProvider)?.id;
    if (userId) {
      unread.start(userId).catch((error: unknown) => logLine('⚠️', `unread counts not loaded: ${logText(error)}`));
    }
    notifier.ensureListening(socket);
    return () => {
      notifier.stopListening();
      unread.stop();
    };
  },
};

/**
 * Every signed-in service, started in this order and stopped in reverse. A new
 * feature with work to do while signed in adds its entry here.
 */
export const SIGNED_IN_SERVICES: readonly SignedInService[] = [callService, channelAccountService, emergencyAlertsService, messageNotices];

/**
 * Starts the signed-in services with their collaborators from the registry and
 * returns the stop for sign-out. A service that fails to start is logged and
 * skipped; the others still start. Calling the stop twice does nothing more.
 */
export function startSignedInServices(
  store: AppStore = appStore,
  services: readonly SignedInService[] = SIGNED_IN_SERVICES,
): () => void {
  const repository = store.get(authRepositoryProvider);
  const context: SignedInContext = {
    store,
    socket: store.get(webSocketServiceProvider),
    keyExchange: store.get(keyExchangeServiceProvider),
    tokenSource: () => repository.getValidAccessToken(),
  };
  const stops: { name: string; stop: StopSignedInService }[] = [];
  for (const service of services) {
    try {
      const stop = service.start(context);
      if (stop) stops.push({ name: service.name, stop });
    } catch (error) {
      logLine('❌', `${service.name} did not start: ${logText(error)}`);
    }
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    for (const { name, stop } of stops.reverse()) {
      try {
        stop();
      } catch (error) {
        logLine('⚠️', `${name} did not stop cleanly: ${logText(error)}`);
      }
    }
  };
}
