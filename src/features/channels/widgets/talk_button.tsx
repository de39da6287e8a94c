// The hold-to-talk button of the push-to-talk screen, with its ripple ring, the
// caption below it and the spinner while the floor request is unanswered.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { TalkAnimationStyle } from './talk_animation_types';
import { AnimatedView } from './talk_animations';

export const TALK_GREEN = '#4CAF50';
const GREY = '#9E9E9E';
// The browser build waits 50 ms before a press starts (a scroll may still claim the touch);
// the talk button starts its press at once. (The web and native props differ in name.)
const PRESS_AT_ONCE = { delayPressIn: 0, unstable_pressDelay: 0 } as object;

// The request's spinner line shows once the grant is this late: a sooner grant (the usual
// case, ~10 ms) leaves nothing to flash, and the press starts no spinner animated per frame.
const REQUESTING_SHOWN_AFTER_MS = 150;

/** `on`, once it has stayed on for `ms`. */
function useOnFor(on: boolean, ms: number): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    setLate(false);
    if (!on) return;
    const timer = setTimeout(() => setLate(true), ms);
    return () => clearTimeout(timer);
  }, [on, ms]);
  return on && late;
}

export interface TalkButtonProps {
  /** The finger is down on the button. */
  talking: boolean;
  canTalk: boolean;
  requesting: boolean;
  /** The ring drawn while the button is held: it grows while it fades. */
  ringStyle: TalkAnimationStyle;
  onPress: () => void;
  onRelease: () => void;
}

export const TalkButton = memo(function TalkButton({ talking, canTalk, requesting, ringStyle, onPress, onRelease }: TalkButtonProps) {
  const caption = talking ? 'Release to stop talking' : canTalk ? 'Hold to talk' : 'Cannot talk right now';
  const requestShown = useOnFor(requesting, REQUESTING_SHOWN_AFTER_MS);
  return (
    <View style={styles.talkSection}>
      {/* Its room is kept while empty: a press moves nothing on the screen. */}
      <View style={styles.row}>
        {requestShown ? (
          <>
            <ActivityIndicator size={16} />
            <Text variant="bodySmall">Requesting permission to speak...</Text>
          </>
        ) : null}
      </View>
      <View style={styles.buttonFrame}>
        {talking ? (
          <AnimatedView
            pointerEvents="none"
            style={[styles.ripple, ringStyle]}
          />
        ) : null}
        <Pressable
          {...PRESS_AT_ONCE}
          accessibilityRole="button"
          accessibilityLabel="Talk"
          accessibilityHint={caption}
          accessibilityState={{ disabled: !canTalk && !talking }}
          testID="ptt-talk-button"
          onPressIn={onPress}
          onPressOut={onRelease}
          style={[styles.talkButton, { backgroundColor: talking ? TALK_GREEN : GREY, opacity: talking || canTalk ? 1 : 0.5 }]}
        >
          <MaterialCommunityIcons name={talking ? 'microphone' : 'microphone-outline'} size={72} color="#FFFFFF" />
        </Pressable>
      </View>
      <Text variant="titleMedium" testID="ptt-caption">
        {caption}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 20 },
  talkSection: { alignItems: 'center', gap: 12 },
  buttonFrame: { width: 240, height: 240, alignItems: 'center', justifyContent: 'center' },
  ripple: { position: 'absolute', width: 180, height: 180, borderRadius: 90, borderWidth: 6, borderColor: TALK_GREEN },
  talkButton: { width: 180, height: 180, borderRadius: 90, alignItems: 'center', justifyContent: 'center' },
});
