/*
 * Shows a placed call until it is answered or ends, and leaves the screen according to the
 * controller's state. The Cancel button only tells the controller; the resulting state change
 * comes back through useController, and the effect then does the navigating. The same path serves
 * a failure, an acceptance and a cancellation.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect } from 'react';
import { Text, View } from 'react-native';
import { logText } from '../../../core/error/failures';
import { createLogger } from '../../../core/logging/logger';
import { useController } from '../../../core/state/use_controller';
import { showSnackBar } from '../../../core/widgets/snack_bar_host';
import { callControllerProvider } from '../controllers/call_controller';
import { CallStatus } from '../models/call_state';
import { CALL_RED, CallActionButton, callStyles, KeyStatusBanner, ProtocolDowngradeBanner } from '../widgets/call_widgets';
import { useCallScreenExit, type CallNavigation } from './call_navigation';

const logLine = createLogger('OutgoingCallScreen');

/** Our call while it waits for the callee. */
export function OutgoingCallScreen({ navigation }: { navigation: CallNavigation }) {
  const [state, controller] = useController(callControllerProvider);
  const exit = useCallScreenExit(navigation);

  // Also applied to the state found on opening: a call that already ended closes at once.
  useEffect(() => {
    if (state.status === CallStatus.connected) exit.openCallScreen();
    if (state.status === CallStatus.idle) {
      // The reason is shown only when close reports true, so a later idle state that closes
      // nothing does not repeat the message. An idle state without a reason closes silently.
      if (exit.close() && state.reason) showSnackBar(state.reason);
    }
  }, [state, exit]);

  const cancel = () => {
    // The press handler does not await this promise, so a rejection is caught and logged here
    // instead of going unhandled.
    controller.cancelOutgoingCall().catch((error: unknown) => {
      logLine('❌', `cancel failed: ${logText(error)}`);
    });
  };

  return (
    <View style={callStyles.screen}>
      <View style={callStyles.top}>
        <MaterialCommunityIcons name="phone" size={64} color="#FFFFFF" />
        <Text style={callStyles.name}>{state.remoteDisplayName ?? '...'}</Text>
        <Text style={callStyles.caption}>Calling...</Text>
        <KeyStatusBanner status={state.remoteKeyStatus} />
        <ProtocolDowngradeBanner downgradeDetected={state.downgradeDetected} />
      </View>
      <View style={callStyles.bottom}>
        <CallActionButton icon="phone-hangup" color={CALL_RED} label="Cancel" onPress={cancel} />
      </View>
    </View>
  );
}
