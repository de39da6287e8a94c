// Init scripts for app pages (`context.addInitScript`): each runs inside the page before the
// app, so it must stand alone, without imports or outer variables.

/** Every remote audio track the page receives, for the analyser. */
export function captureRemoteTracks() {
  const Native = window.RTCPeerConnection;
  window.__remoteTracks = [];
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('track', (event) => window.__remoteTracks.push(event.track));
    }
  };
}
