import { dropChannelState } from '../../core/services/channel_sign_out';
import type { SignedInService } from '../main/signed_in_services';

/**
 * Channels while signed in. The channel service and the per-channel controllers hold
 * one account's channels (the current one, the joins, the floor, the user id): on
 * sign-out they are closed and the registry forgets them, so the next account starts
 * with none of them. The socket is left to the next sign-in. The channel code itself
 * is not imported here: it loads with the channel tabs and registers its own steps.
 */
export const channelAccountService: SignedInService = {
  name: 'channels',
  start({ store }) {
    return () => dropChannelState(store);
  },
};
