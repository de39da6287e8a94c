import { createLogger } from '../../core/logging/logger';
import { errorText } from '../../core/error/failures';
import type { SignedInService } from '../main/signed_in_services';
import { callControllerProvider, type CallController } from './controllers/call_controller';

const logLine = createLogger('SIGNED_IN');
let started: CallController | undefined;

/**
 * Calls while signed in. The first read of the controller creates it, which
 * connects the socket, registers presence on every connection, registers the
 * push token, publishes the identity key and resumes a call accepted from a
 * notification. The controller outlives accounts, so a later sign-in runs the
 * account's steps again for the new account.
 */
export const callService: SignedInService = {
  name: 'calls',
  start({ store }) {
    const controller = store.get(callControllerProvider);
    if (started === controller) {
      controller.signedInAgain().catch((error) => logLine('❌', `calls did not restart: ${errorText(error)}`));
    }
    started = controller;
  },
};
