import { KeyExchangeService } from '../../core/services/key_exchange_service';
import { WebSocketService } from '../../core/services/websocket_service';
import { appStore, type AppStore } from '../../core/state/store';
import { authRepositoryProvider } from '../auth/controllers/auth_controller';

// The services a signed-in user needs in the background: the signaling socket
// (with presence re-registered on every connection) and the published identity
// key. Calls and message notices join here when they land. Each step is
// idempotent, so a second sign-in on the device reuses what the first started.
let presenceSocket: WebSocketService | undefined;

export function startSignedInServices(store: AppStore = appStore): void {
  const repository = store.get(authRepositoryProvider);
  const socket = WebSocketService.instance;

  if (presenceSocket !== socket) {
    presenceSocket = socket;
    socket.connectionState.listen((connected) => {
      if (!connected) return;
      try {
        socket.emit('register-presence');
      } catch (error) {
        console.log(`⚠️ SIGNED_IN: register-presence not sent: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  void socket.connect(() => repository.getValidAccessToken());
  void KeyExchangeService.instance.ensurePublicKeyUploaded();
}
