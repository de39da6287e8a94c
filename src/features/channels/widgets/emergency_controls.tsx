// The push-to-talk screen's emergency button, its confirmation, and the way to end a turn
// that the alert started without the talk button being held.
import React, { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

const RED = '#C62828';

export interface EmergencyControlsProps {
  /** This user holds the floor without holding the talk button (the alert's turn). */
  speakingHandsFree: boolean;
  /** Raises the alert; answers why it did not go out, or null. */
  onRaise: () => Promise<string | null>;
  onStop: () => void;
}

export const EmergencyControls = memo(function EmergencyControls({ speakingHandsFree, onRaise, onStop }: EmergencyControlsProps) {
  const [confirming, setConfirming] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const raise = async () => {
    setRefusal(null);
    setRefusal(await onRaise());
  };
  return (
    <View style={styles.row}>
      {refusal ? (
        <Text accessibilityRole="alert" style={[styles.refusal, { color: RED }]}>
          {`Alert not sent: ${refusal}`}
        </Text>
      ) : null}
      <Button mode="contained" icon="alert" buttonColor={RED} textColor="#FFFFFF" onPress={() => setConfirming(true)}>
        Emergency
      </Button>
      {speakingHandsFree ? (
        <Button mode="outlined" icon="microphone-off" onPress={onStop}>
          Stop talking
        </Button>
      ) : null}
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)}>
          <Dialog.Title>Raise an emergency alert?</Dialog.Title>
          <Dialog.Content>
            <Text>Every member of this channel is alerted, and you get the floor at once.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)}>Cancel</Button>
            <Button
              textColor={RED}
              onPress={() => {
                setConfirming(false);
                void raise();
              }}
            >
              Raise alert
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 12, flexWrap: 'wrap' },
  refusal: { width: '100%', textAlign: 'center' },
});
