/*
 * Draws the shared parts of a dark call screen: two warning banners, two kinds of round icon
 * button and the layout styles. Nothing here holds state, so what appears follows from the props
 * alone. Both banners hand a fixed text to one private box and render nothing while their
 * condition is false. The buttons report a press through the callback they are given, and their
 * label doubles as the accessibility name.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { VerificationStatus } from '../../../core/services/key_exchange_service';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const CALL_RED = '#D32F2F';
export const CALL_GREEN = '#388E3C';

export const KEY_CHANGED_TEXT = "This contact's safety number has changed since you last verified them.";
export const DOWNGRADE_TEXT =
  "This contact's app no longer reports supporting forward-secrecy protection, even though you've had it before. Still using the stronger protocol -- but this can also mean someone is tampering with the connection.";

/**
 * The alert role marks the box as an important message for assistive technology, which the colour
 * and the icon alone would not convey.
 */
function WarningBox({ text }: { text: string }) {
  return (
    <View style={styles.warning} accessibilityRole="alert">
      <MaterialCommunityIcons name="alert" size={20} color={CALL_RED} />
      <Text style={styles.warningText}>{text}</Text>
    </View>
  );
}

export function KeyStatusBanner({ status }: { status: VerificationStatus }) {
  // Only keyChanged draws the warning. Another status, such as neverVerified, yields null and
  // takes no space in the layout.
  return status === VerificationStatus.keyChanged ? <WarningBox text={KEY_CHANGED_TEXT} /> : null;
}

export function ProtocolDowngradeBanner({ downgradeDetected }: { downgradeDetected: boolean }) {
  return downgradeDetected ? <WarningBox text={DOWNGRADE_TEXT} /> : null;
}

/** A round 64-pixel control; without an action it is shown but does nothing. */
export function CallControlButton(props: {
  icon: IconName;
  color: string;
  label: string;
  onPress?: () => void;
}) {
  // A missing onPress is reported to assistive technology as disabled; the colours stay the same,
  // so a caller that wants a dimmed look must pass another color.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !props.onPress }}
      onPress={props.onPress}
      style={[styles.control, { backgroundColor: props.color }]}
    >
      <MaterialCommunityIcons name={props.icon} size={28} color="#FFFFFF" />
    </Pressable>
  );
}

/** A round 72-pixel action with its label below. */
export function CallActionButton(props: { icon: IconName; color: string; label: string; onPress: () => void }) {
  return (
    <View style={styles.action}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.label}
        onPress={props.onPress}
        style={[styles.actionCircle, { backgroundColor: props.color }]}
      >
        <MaterialCommunityIcons name={props.icon} size={32} color="#FFFFFF" />
      </Pressable>
      <Text style={styles.actionLabel}>{props.label}</Text>
    </View>
  );
}

/**
 * Exported for the screens that place these widgets. The caption's last two hex digits are its
 * opacity: B3 is 179 of 255, about 70 percent.
 */
export const callStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', paddingHorizontal: 24, paddingVertical: 48, justifyContent: 'space-between' },
  top: { alignItems: 'center', gap: 16 },
  name: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold', textAlign: 'center' },
  caption: { color: '#FFFFFFB3', fontSize: 18, textAlign: 'center' },
  bottom: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start' },
});

/**
 * The warning background repeats the digits of CALL_RED with opacity 26 (38 of 255, about 15
 * percent), so a change of that constant must be made here too. Each circle's radius is half its
 * width.
 */
const styles = StyleSheet.create({
  warning: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    borderColor: CALL_RED,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    backgroundColor: '#D32F2F26',
  },
  warningText: { color: '#FFFFFF', flexShrink: 1 },
  control: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  action: { alignItems: 'center', gap: 8 },
  actionCircle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { color: '#FFFFFF', fontSize: 14 },
});
