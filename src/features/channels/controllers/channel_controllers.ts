// The registry entry of the channel controllers: one per channel id for the life of
// the process, closed and forgotten at sign-out.
import { atomFamily, atomWithDefault } from 'jotai/utils';
import { log } from '../../../core/logging/logger';
import { channelServiceProvider } from '../../../core/services/channel_service';
import { onChannelSignOut } from '../../../core/services/channel_sign_out';
import { webSocketServiceProvider } from '../../../core/services/websocket_service';
import { webRTCServiceProvider } from '../../../shared/webrtc/webrtc_service';
import { currentUserProvider } from '../../auth/controllers/auth_controller';
import { channelRepositoryProvider } from '../repositories/channel_repository';
import { turnLogProvider } from '../services/turn_log';
import { ChannelController } from './channel_controller';

const controllers = new Map<string, ChannelController>();

/** One controller per channel id for the life of the process; never disposed automatically. */
export const channelControllerProvider = atomFamily((channelId: string) =>
  atomWithDefault<ChannelController>((get) => {
    let controller = controllers.get(channelId);
    if (!controller) {
      log(`🚀 Creating ChannelController provider for channelId: ${channelId}`);
      const service = get(channelServiceProvider);
      controller = new ChannelController(
        channelId,
        get(channelRepositoryProvider),
        get(currentUserProvider)?.id ?? null,
        get(webSocketServiceProvider),
        get(webRTCServiceProvider),
        { isCurrentChannel: () => service.currentChannelId === channelId },
      );
      controllers.set(channelId, controller);
      get(turnLogProvider).follow(controller);
    }
    return controller;
  }),
);

/** Forgets every controller (tests, sign-out of a test store). */
export function resetChannelControllers(): void {
  controllers.clear();
}

/**
 * Sign-out: closes every controller and forgets it, so that the next account's
 * screens get controllers of their own (with that account's user id and state).
 */
export function closeChannelControllers(): void {
  for (const [channelId, controller] of controllers) {
    controller.close();
    channelControllerProvider.remove(channelId);
  }
  controllers.clear();
}

onChannelSignOut(() => closeChannelControllers());
