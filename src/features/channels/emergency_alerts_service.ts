import type { SignedInService } from '../main/signed_in_services';
import { emergencyServiceProvider } from './services/emergency_service';

/**
 * Emergency alerts reach every screen while signed in, so they are followed from the
 * sign-in on, not from the first visit to a channel tab.
 */
export const emergencyAlertsService: SignedInService = {
  name: 'emergency alerts',
  start({ store, socket }) {
    const service = store.get(emergencyServiceProvider);
    service.start(socket);
    return () => service.stop();
  },
};
