// What the push-to-talk views take from the talk animations (talk_animations.ts on phones,
// talk_animations.web.ts in the browser build).
import type { Animated, ViewStyle } from 'react-native';

export interface TalkAnimations {
  /** Style of the ring drawn around the talk button while it is held. */
  ring: Animated.WithAnimatedValue<ViewStyle>;
  /** Style of the speaker circle while this user holds the floor. */
  pulse: Animated.WithAnimatedValue<ViewStyle>;
  start(): void;
  stop(): void;
}
