// What the push-to-talk views take from the talk animations (talk_animations.ts on phones,
// talk_animations.web.ts in the browser build).
import type { Animated, ViewStyle } from 'react-native';

export type TalkAnimationStyle = Animated.WithAnimatedValue<ViewStyle>;

export interface TalkAnimations {
  /** Style of the ring drawn around the talk button while it is held. */
  ring: TalkAnimationStyle;
  /** Style of the speaker circle while this user holds the floor. */
  pulse: TalkAnimationStyle;
  start(): void;
  stop(): void;
}
