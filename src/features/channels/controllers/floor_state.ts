// The floor table as one pure function: what a channel controller's state becomes
// on each phase, floor, room and turn event. The controller does the I/O around it
// and holds nothing of the state outside this context.
import { ChannelMember, ChannelModel, ChannelState, ChannelStatus, FloorStatus, SpeakerStatus } from '../models/channel_model';

export const KEY_NOT_CONFIRMED = "Secure channel unavailable — one participant hasn't confirmed the new key yet.";
export const KEY_ROTATION_BLOCKED = 'Secure channel unavailable — rotating the key after a member left.';
export const FLOOR_REQUEST_UNANSWERED = 'The server did not answer the floor request';

export interface FloorContext {
  readonly state: ChannelState;
  /** The user let go while the floor request was unanswered. */
  readonly releasePending: boolean;
}

/**
 * A turn that goes well runs through requestSent (requesting), granted, turnStarted (speaking) and
 * released (none). Ids and names typed as possibly null or absent are checked in the reducer, so
 * the sender can pass them on unchecked.
 */
export type FloorEvent =
  | { type: 'initStarted' }
  | { type: 'loaded'; channel: ChannelModel; members: ChannelMember[]; isConnected: boolean }
  | { type: 'loadFailed'; isConnected: boolean }
  | { type: 'startFailed'; error: string }
  | { type: 'roomRejoined' }
  | { type: 'actionFailed'; error: string }
  | { type: 'requestSent' }
  | { type: 'requestFailed'; error: string }
  | { type: 'requestUnanswered' }
  | { type: 'releasePressed' }
  | { type: 'released' }
  | { type: 'releaseFailed'; error: string }
  | { type: 'granted'; userId?: string | null; displayName?: string | null }
  | { type: 'turnStarted' }
  | { type: 'turnBlocked' }
  | { type: 'turnFailed'; error: string }
  | { type: 'rotationStarted' }
  | { type: 'rotationDone'; ready: boolean }
  | { type: 'rotationFailed'; error: string }
  | { type: 'denied' }
  | { type: 'floorChanged'; userId?: string | null; displayName?: string | null }
  | { type: 'peerJoined'; member: ChannelMember }
  | { type: 'peerLeft'; userId: string }
  | { type: 'serverError'; message?: string | null }
  | { type: 'left' };

/**
 * Folds null into undefined, which copyWith reads as "keep this field": a grant without a display
 * name does not clear the name already held. An empty string still counts as text.
 */
const text = (value: string | null | undefined) => (typeof value === 'string' ? value : undefined);

/** The floor given back: no request, no turn, nobody speaking. */
function floorFree(state: ChannelState): ChannelState {
  // The speaker fields need an explicit null, because leaving them out would keep the old speaker.
  // The error stays; a case that wants it gone clears it itself.
  return state.copyWith({
    floorStatus: FloorStatus.none,
    speakerStatus: SpeakerStatus.none,
    currentSpeaker: null,
    currentSpeakerId: null,
  });
}

/**
 * Ignored events return the same ctx object, so a caller can tell by identity that nothing
 * happened. The switch has no default: under strict null checks, an event type added without a
 * case here fails to compile.
 */
export function floorReducer(ctx: FloorContext, event: FloorEvent): FloorContext {
  const { state } = ctx;
  // Carries the release flag over unless the case passes its own value.
  const next = (s: ChannelState, releasePending = ctx.releasePending): FloorContext => ({ state: s, releasePending });
  switch (event.type) {
    case 'initStarted':
      return next(state.copyWith({ status: ChannelStatus.loading }));
    case 'loaded':
      return next(
        state.copyWith({
          status: ChannelStatus.connected,
          channel: event.channel,
          members: event.members,
          isConnected: event.isConnected,
          floorStatus: FloorStatus.none,
        }),
      );
    // The status still becomes connected, so canTalk turns true even without channel details.
    case 'loadFailed':
      // Fallback: no details, members only from "peer-joined".
      return next(state.copyWith({ status: ChannelStatus.connected, isConnected: event.isConnected, floorStatus: FloorStatus.none }));
    case 'startFailed':
      return next(state.copyWith({ status: ChannelStatus.error, error: event.error }));
    case 'roomRejoined':
      // A new room join: whatever was known of the floor belongs to the time before.
      return next(floorFree(state), false);
    case 'actionFailed':
      return next(state.copyWith({ error: event.error }));
    case 'requestSent':
      // A second press during a request or a held turn is ignored. Both none and denied let a new
      // request start, so a refusal does not block a retry.
      if (state.floorStatus === FloorStatus.requesting || state.floorStatus === FloorStatus.granted) return ctx;
      // A new turn starts without the last turn's error.
      return next(state.copyWith({ floorStatus: FloorStatus.requesting, error: null }), false);
    case 'requestFailed':
      return next(state.copyWith({ floorStatus: FloorStatus.none, error: event.error }));
    // If an answer has already moved floorStatus off requesting, a late report of silence must not
    // overwrite it.
    case 'requestUnanswered':
      // The button works again; a grant that still comes is given back at once.
      if (state.floorStatus !== FloorStatus.requesting) return ctx;
      // The flag sends a late grant into the releasePending branch of 'granted' instead of opening
      // a turn after the request was given up.
      return next(state.copyWith({ floorStatus: FloorStatus.none, error: FLOOR_REQUEST_UNANSWERED }), true);
    case 'releasePressed':
      // This only notes the wish: floorStatus stays requesting until the answer, when 'granted'
      // frees the floor or 'denied' drops the flag.
      return state.floorStatus === FloorStatus.requesting ? next(state, true) : ctx;
    case 'released':
      // The turn's key error goes with the turn.
      return next(floorFree(state).copyWith({ error: null }));
    case 'releaseFailed':
      return next(state.copyWith({ error: event.error }));
    case 'granted':
      // For example, requestSent, releasePressed, granted ends with floorStatus none, no speaker
      // and the flag false again.
      if (ctx.releasePending) return next(floorFree(state).copyWith({ error: null }), false);
      return next(
        state.copyWith({
          floorStatus: FloorStatus.granted,
          currentSpeakerId: text(event.userId),
          currentSpeaker: text(event.displayName),
        }),
      );
    case 'turnStarted':
      return next(state.copyWith({ speakerStatus: SpeakerStatus.speaking }));
    case 'turnBlocked':
      // floorStatus is left alone, so a blocked turn keeps the floor until a later event changes
      // it.
      return next(state.copyWith({ speakerStatus: SpeakerStatus.none, error: KEY_NOT_CONFIRMED }));
    case 'turnFailed':
      return next(state.copyWith({ floorStatus: FloorStatus.denied, error: `Failed to start speaking: ${event.error}` }));
    case 'rotationStarted':
      // Speech stops while the key changes but floorStatus is kept, so rotationDone can resume the
      // same turn.
      return next(state.copyWith({ speakerStatus: SpeakerStatus.none }));
    case 'rotationDone':
      return next(
        event.ready
          ? state.copyWith({ speakerStatus: SpeakerStatus.speaking })
          : state.copyWith({ speakerStatus: SpeakerStatus.none, error: KEY_ROTATION_BLOCKED }),
      );
    case 'rotationFailed':
      return next(state.copyWith({ speakerStatus: SpeakerStatus.none, error: `Failed to rotate the channel key: ${event.error}` }));
    case 'denied':
      return next(state.copyWith({ floorStatus: FloorStatus.denied, speakerStatus: SpeakerStatus.none }), false);
    case 'floorChanged': {
      const userId = text(event.userId);
      if (userId === undefined) return next(floorFree(state));
      // Another speaker's turn also ends a request or grant of this user, hence floorStatus none
      // together with listening.
      return next(
        state.copyWith({
          currentSpeakerId: userId,
          currentSpeaker: text(event.displayName),
          speakerStatus: SpeakerStatus.listening,
          floorStatus: FloorStatus.none,
        }),
      );
    }
    case 'peerJoined':
      // Dropping the old entry first keeps one entry per user. A member who joins again moves to
      // the end: [ann, bob] with ann joining gives [bob, ann].
      return next(
        state.copyWith({ members: [...state.members.filter((m) => m.userId !== event.member.userId), event.member] }),
      );
    case 'peerLeft':
      return next(state.copyWith({ members: state.members.filter((m) => m.userId !== event.userId) }));
    case 'serverError':
      return typeof event.message === 'string' ? next(state.copyWith({ error: event.message })) : ctx;
    case 'left':
      // The channel, its members and the last error remain in the state after leaving.
      return next(
        state.copyWith({
          status: ChannelStatus.disconnected,
          isConnected: false,
          floorStatus: FloorStatus.none,
          speakerStatus: SpeakerStatus.none,
        }),
        false,
      );
  }
}
