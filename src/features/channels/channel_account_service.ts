import { ChannelService, channelServiceProvider } from '../../core/services/channel_service';
import { webSocketServiceProvider } from '../../core/services/websocket_service';
import type { SignedInService } from '../main/signed_in_services';
import { closeChannelControllers } from './controllers/channel_controller';

/**
 * Channels while signed in. The channel service and the per-channel controllers hold
 * one account's channels (the current one, the joins, the floor, the user id): on
 * sign-out they are closed and the registry forgets them, so the next account starts
 * with none of them. The socket is left to the next sign-in.
 */
export const channelAccountService: SignedInService = {
  name: 'channels',
  start({ store }) {
    return () => {
      closeChannelControllers();
      store.get(channelServiceProvider).detach();
      // A reset would hand back the cached default instance: the next account needs a new one.
      store.set(channelServiceProvider, new ChannelService(store.get(webSocketServiceProvider)));
    };
  },
};
