// The browser build has no native animation driver: the ring and the pulse are CSS
// animations (transform and opacity, run by the compositor), which start when their view
// appears or takes the style, so a press costs no work per frame on the page's thread.
import { StyleSheet, View, type Animated } from 'react-native';
import type { TalkAnimations, TalkAnimationStyle } from './talk_animation_types';

// animationKeyframes and the other animation keys are the browser build's own style keys;
// inside keyframes a transform is written as CSS (only top-level styles convert the array form).
const styles = StyleSheet.create({
  ring: {
    animationKeyframes: [{ '0%': { opacity: 0.8, transform: 'scale(1)' }, '100%': { opacity: 0, transform: 'scale(1.4)' } }],
    animationDuration: '600ms',
    animationTimingFunction: 'ease-out',
    animationFillMode: 'forwards',
  },
  pulse: {
    animationKeyframes: [{ '0%': { transform: 'scale(1)' }, '100%': { transform: 'scale(1.1)' } }],
    animationDuration: '400ms',
    animationTimingFunction: 'ease-in-out',
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
  },
} as never) as unknown as { ring: TalkAnimationStyle; pulse: TalkAnimationStyle };

const animations: TalkAnimations = { ring: styles.ring, pulse: styles.pulse, start() {}, stop() {} };

/** A plain view: an animated one would inline its styles, which drops the keyframes. */
export const AnimatedView = View as unknown as typeof Animated.View;

export function useTalkAnimations(): TalkAnimations {
  return animations;
}
