// The talk button's ring (grows and fades once per press) and the speaker circle's pulse
// (while this user speaks). Both animate transforms and opacity only, on the native driver,
// so a press starts them without any work per frame on the JS thread.
import { useMemo, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import type { TalkAnimations } from './talk_animation_types';

const timing = (value: Animated.Value, toValue: number, duration: number, easing: (t: number) => number) =>
  Animated.timing(value, { toValue, duration, easing, useNativeDriver: true });

/** The view that takes the ring and pulse styles. */
export const AnimatedView = Animated.View;

export function useTalkAnimations(): TalkAnimations {
  const pulse = useRef(new Animated.Value(1)).current;
  const ripple = useRef(new Animated.Value(0)).current;
  const loop = useRef<Animated.CompositeAnimation | null>(null);
  return useMemo(
    () => ({
      ring: {
        opacity: ripple.interpolate({ inputRange: [0, 1], outputRange: [0.8, 0] }),
        transform: [{ scale: ripple.interpolate({ inputRange: [0, 1], outputRange: [1, 1.4] }) }],
      },
      pulse: { transform: [{ scale: pulse }] },
      start() {
        loop.current?.stop();
        loop.current = Animated.loop(
          Animated.sequence([timing(pulse, 1.1, 400, Easing.inOut(Easing.ease)), timing(pulse, 1, 400, Easing.inOut(Easing.ease))]),
        );
        loop.current.start();
        ripple.setValue(0);
        timing(ripple, 1, 600, Easing.out(Easing.ease)).start();
      },
      stop() {
        loop.current?.stop();
        loop.current = null;
        pulse.setValue(1);
        // The ring is drawn only while the button is held.
        ripple.stopAnimation();
      },
    }),
    [pulse, ripple],
  );
}
