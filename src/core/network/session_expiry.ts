// The process-wide `onSessionExpired` callback: set by AuthController, called by
// the REST client when a refresh fails and by the socket on repeated rapid drops.
let onSessionExpired: (() => void) | undefined;

export function setOnSessionExpired(callback: (() => void) | undefined): void {
  onSessionExpired = callback;
}

/** Calls the callback if one is set. */
export function notifySessionExpired(): void {
  onSessionExpired?.();
}
