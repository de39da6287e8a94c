import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { errorText, logText } from '../../../core/error/failures';
import { createLogger } from '../../../core/logging/logger';
import { useController } from '../../../core/state/use_controller';
import { showSnackBar } from '../../../core/widgets/snack_bar_host';
import { callControllerProvider } from '../controllers/call_controller';
import { CallStatus } from '../models/call_state';
import { CALL_RED, CallControlButton, callStyles, KeyStatusBanner, ProtocolDowngradeBanner } from '../widgets/call_widgets';
import { useCallScreenExit, type CallNavigation } from './call_navigation';

const logLine = createLogger('CallScreen');

/** Minutes and seconds with two digits each; minutes wrap at 60 and hours are not shown. */
export function formatElapsed(totalSeconds: number): string {
  // For 3723 seconds there are 62 whole minutes, which wrap to 2, and 3 seconds are left over,
  // giving "02:03".
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The first letter in upper case; "?" without a name, nothing for an empty one. */
export function avatarLetter(name: string | undefined): string {
  if (name === undefined) return '?';
  return name.slice(0, 1).toUpperCase();
}

/** A connected call: joins its media on opening and runs the timer from then on. */
export function CallScreen({ navigation }: { navigation: CallNavigation }) {
  const [state, controller] = useController(callControllerProvider);
  const exit = useCallScreenExit(navigation);
  const [muted, setMuted] = useState(false);
  const [connecting, setConnecting] = useState(true);
  const [elapsed, setElapsed] = useState(0);

  useEffect(() => {
    let shown = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    controller.joinConnectedCall().then(
      () => {
        if (!shown) return;
        setConnecting(false);
        timer = setInterval(() => setElapsed((seconds) => seconds + 1), 1000);
      },
      // The controller has ended the call by now, which may already have closed the screen.
      (error: unknown) => {
        logLine('❌', `joining the call failed: ${logText(error)}`);
        showSnackBar(`Call failed: ${errorText(error)}`);
        if (shown) exit.close();
      },
    );
    return () => {
      shown = false;
      if (timer !== undefined) clearInterval(timer);
    };
    // Joined once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Closed with the server's reason when it ended the call (e.g. while this device was offline).
  useEffect(() => {
    if (state.status === CallStatus.idle && exit.close() && state.reason) showSnackBar(state.reason);
  }, [state, exit]);

  const toggleMute = () => {
    const next = !muted;
    setMuted(next);
    const change = next ? controller.muteMic() : controller.unmuteMic();
    change.catch((error: unknown) => showSnackBar(`Call failed: ${errorText(error)}`));
  };

  const hangUp = () => {
    controller.endCall().catch((error: unknown) => logLine('❌', `ending the call failed: ${logText(error)}`));
  };

  const name = state.remoteDisplayName;
  return (
    <View style={callStyles.screen}>
      <View style={callStyles.top}>
        <View style={styles.avatar} accessibilityLabel="Avatar">
          <Text style={styles.avatarLetter}>{avatarLetter(name)}</Text>
        </View>
        <Text style={callStyles.name}>{name ?? 'Unknown'}</Text>
        <Text style={callStyles.caption} accessibilityLabel="Call time">
          {connecting ? 'Connecting...' : formatElapsed(elapsed)}
        </Text>
        <KeyStatusBanner status={state.remoteKeyStatus} />
        <ProtocolDowngradeBanner downgradeDetected={state.downgradeDetected} />
      </View>
      <View style={callStyles.bottom}>
        <CallControlButton
          icon={muted ? 'microphone-off' : 'microphone'}
          color={muted ? '#FFFFFF4D' : '#FFFFFF26'}
          label={muted ? 'Unmute' : 'Mute'}
          onPress={connecting ? undefined : toggleMute}
        />
        <CallControlButton icon="phone-hangup" color={CALL_RED} label="Hang up" onPress={hangUp} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: '#FFFFFF26',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: '#FFFFFF', fontSize: 48, fontWeight: 'bold' },
});
