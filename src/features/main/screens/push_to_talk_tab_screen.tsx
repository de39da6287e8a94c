// The "Push to Talk" tab: the current channel's push-to-talk screen, or a prompt
// to pick a channel.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { errorText } from '../../../core/error/failures';
import { channelServiceProvider, currentChannelProvider } from '../../../core/services/channel_service';
import { LinearGradient } from '../../../platform/linear_gradient/linear_gradient';
import { PushToTalkScreen } from '../../channels/screens/push_to_talk_screen';

/**
 * Optional, so the screen can also be rendered on its own.
 */
export interface PushToTalkTabScreenProps {
  /** Shows the channel list (the main screen switches to its tab). */
  onBrowseChannels?: () => void;
}

export function PushToTalkTabScreen({ onBrowseChannels }: PushToTalkTabScreenProps) {
  // Subscribes to the current channel, so joining or leaving one anywhere in the app switches what
  // this tab shows.
  const current = useAtomValue(currentChannelProvider);
  // Needed only for leaving the channel when the push-to-talk screen closes.
  const service = useAtomValue(channelServiceProvider);
  // Loading and error are ruled out first, because value is read only once neither applies.
  if (current.status === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  }
  if (current.status === 'error') {
    return (
      <View style={styles.centre}>
        <MaterialCommunityIcons name="alert-circle" size={56} color="#D32F2F" />
        <Text variant="titleMedium">Error loading channel information</Text>
        <Text>{errorText(current.error)}</Text>
      </View>
    );
  }
  // Null means that loading succeeded and no channel is joined. Past this line there is one, and
  // its id also serves as the React key: moving from one channel to another mounts a fresh
  // PushToTalkScreen, so no state of the old channel carries over.
  if (current.value === null) return <SelectionPrompt onBrowseChannels={onBrowseChannels} />;
  // Closing the screen (after leaving, or without a microphone) returns the tab to the prompt.
  return <PushToTalkScreen key={current.value.id} channelId={current.value.id} onClose={() => void service.leaveChannel()} />;
}

/**
 * In the main screen the button's callback selects index 1, the Channels tab; this component does
 * not navigate by itself.
 */
function SelectionPrompt({ onBrowseChannels }: PushToTalkTabScreenProps) {
  return (
    <LinearGradient colors={['#1976D2', '#0D47A1']} style={styles.prompt} testID="ptt-prompt">
      <MaterialCommunityIcons name="microphone-off" size={72} color="#FFFFFF" />
      <Text variant="headlineSmall" style={styles.white}>
        No Channel Selected
      </Text>
      <Text variant="bodyMedium" style={[styles.white, styles.centred]}>
        To use Push-to-Talk, you need to join a channel first.
      </Text>
      <Button mode="contained" icon="chat" buttonColor="#FFFFFF" textColor="#0D47A1" onPress={onBrowseChannels}>
        Browse Channels
      </Button>
    </LinearGradient>
  );
}

/**
 * The prompt's white text goes with its fixed blue gradient, so neither follows the theme.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  prompt: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  white: { color: '#FFFFFF' },
  centred: { textAlign: 'center' },
});
