/*
 * Shows a ringing call and lets the user accept or decline it. The buttons only call the
 * controller; an effect watches the resulting status, replaces this screen with the call screen on
 * connected and closes it on idle. An answer given here and a cancellation by the caller therefore
 * leave by the same path. If the caller's key has changed, accepting first needs an explicit
 * confirmation.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect } from 'react';
import { Text, View } from 'react-native';
import { errorText } from '../../../core/error/failures';
import { VerificationStatus } from '../../../core/services/key_exchange_service';
import { useController } from '../../../core/state/use_controller';
import { confirmDespiteKeyChange } from '../../../core/widgets/safety_number_dialog';
import { showSnackBar } from '../../../core/widgets/snack_bar_host';
import { callControllerProvider } from '../controllers/call_controller';
import { CallStatus } from '../models/call_state';
import { CALL_GREEN, CALL_RED, CallActionButton, callStyles, KeyStatusBanner } from '../widgets/call_widgets';
import { useCallScreenExit, type CallNavigation } from './call_navigation';

/** A call to us, ringing. */
export function IncomingCallScreen({ navigation }: { navigation: CallNavigation }) {
  const [state, controller] = useController(callControllerProvider);
  const exit = useCallScreenExit(navigation);

  // Also runs for the state found on opening, so a call that was cancelled before this screen
  // mounted closes it at once.
  useEffect(() => {
    if (state.status === CallStatus.connected) exit.openCallScreen();
    if (state.status === CallStatus.idle) exit.close();
  }, [state, exit]);

  const failed = (error: unknown) => showSnackBar(`Call failed: ${errorText(error)}`);

  const accept = async () => {
    if (controller.state.remoteKeyStatus === VerificationStatus.keyChanged) {
      const name = controller.state.remoteDisplayName ?? 'This caller';
      // Refusing returns without telling the controller, so the call keeps ringing and can still
      // be accepted or declined.
      if (!(await confirmDespiteKeyChange(name, 'Accept anyway'))) return;
    }
    // The button discards this promise, so a failure has to be caught here to reach the user and
    // not end as an unhandled rejection.
    await controller.acceptCall().catch(failed);
  };

  return (
    <View style={callStyles.screen}>
      <View style={callStyles.top}>
        <MaterialCommunityIcons name="phone" size={64} color="#FFFFFF" />
        <Text style={callStyles.name}>{state.remoteDisplayName ?? 'Unknown caller'}</Text>
        <Text style={callStyles.caption}>Incoming call...</Text>
        <KeyStatusBanner status={state.remoteKeyStatus} />
      </View>
      <View style={callStyles.bottom}>
        <CallActionButton icon="phone-hangup" color={CALL_RED} label="Decline" onPress={() => void controller.declineCall().catch(failed)} />
        <CallActionButton icon="phone" color={CALL_GREEN} label="Accept" onPress={() => void accept()} />
      </View>
    </View>
  );
}
