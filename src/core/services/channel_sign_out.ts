import type { AppStore } from '../state/store';

/** A step that drops one account's channel state on sign-out. */
export type ChannelSignOutStep = (store: AppStore) => void;

const steps: ChannelSignOutStep[] = [];

/**
 * The channel code loads on the first visit to a channel tab (a chunk of its own in
 * the browser), so sign-out cannot import it. Each channel module that holds account
 * state registers its step here when it loads; a module loads after the modules it
 * imports, so running the steps in reverse closes the users of a service before the
 * service itself. Before the channel code has loaded there is nothing to drop.
 */
export function onChannelSignOut(step: ChannelSignOutStep): void {
  steps.push(step);
}

/** Runs the registered steps, the last registered first. */
export function dropChannelState(store: AppStore): void {
  for (const step of [...steps].reverse()) step(store);
}
