// The emergency banner, above every screen of the app: who raised an alert and when, until a
// member acknowledges it; then who did, until the user puts it away.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { errorText } from '../../../core/error/failures';
import { useController } from '../../../core/state/use_controller';
import { clockTime, type EmergencyAlert } from '../models/emergency';
import { emergencyServiceProvider, type EmergencyService } from '../services/emergency_service';

/**
 * Fills the row while nobody has acknowledged the alert, and colours the text of its white
 * Acknowledge button.
 */
const RED = '#B71C1C';
/**
 * Replaces the red once the alert carries an acknowledgement, so a handled alert stands out from
 * an open one.
 */
const ACKNOWLEDGED = '#5D4037';
/** Alerts shown at once; older ones wait below the newest. */
const SHOWN = 3;

/**
 * Renders the first three entries of the service's list: with five alerts the last two stay hidden
 * until earlier entries leave it. The container overlays the screen, and box-none lets touches
 * outside the rows reach what lies beneath.
 */
export function EmergencyBanner() {
  const [alerts, service] = useController(emergencyServiceProvider);
  const insets = useSafeAreaInsets();
  // Must stay below both hooks, since React needs the same hooks to run in each render, with or
  // without alerts.
  if (alerts.length === 0) return null;
  return (
    <View style={[styles.top, { paddingTop: insets.top }]} pointerEvents="box-none" testID="emergency-banner">
      {alerts.slice(0, SHOWN).map((alert) => (
        <AlertRow key={alert.alertId} alert={alert} service={service} />
      ))}
    </View>
  );
}

function AlertRow({ alert, service }: { alert: EmergencyAlert; service: EmergencyService }) {
  // Kept per row, and rows are keyed by alertId, so a failed send shows only on the alert it
  // belongs to.
  const [failure, setFailure] = useState<string | null>(null);
  // Decides both the colour and which button is offered, so an alert cannot be dismissed from here
  // before it is acknowledged.
  const open = alert.acknowledged === null;
  const raised = `${alert.displayName} · ${clockTime(alert.raisedAt)}`;
  // Changes nothing but the failure text. The row turns brown only when the alert prop arrives
  // with acknowledged filled in, so until then the button stays and can be pressed again.
  const acknowledge = () => {
    try {
      service.acknowledge(alert.alertId);
      // Reached only when the call did not throw, which clears the message of an earlier failed
      // try.
      setFailure(null);
    } catch (error) {
      setFailure(`Not sent: ${errorText(error)}`);
    }
  };
  return (
    <View accessibilityRole="alert" style={[styles.row, { backgroundColor: open ? RED : ACKNOWLEDGED }]}>
      <MaterialCommunityIcons name="alert" size={28} color="#FFFFFF" />
      <View style={styles.texts}>
        <Text variant="titleMedium" style={styles.title}>
          Emergency
        </Text>
        <Text style={styles.white}>{raised}</Text>
        {alert.acknowledged ? (
          <Text style={styles.white}>{`Acknowledged by ${alert.acknowledged.displayName} · ${clockTime(alert.acknowledged.at)}`}</Text>
        ) : null}
        {failure ? <Text style={styles.white}>{failure}</Text> : null}
      </View>
      {open ? (
        <Button
          mode="contained"
          buttonColor="#FFFFFF"
          textColor={RED}
          accessibilityLabel={`Acknowledge emergency from ${alert.displayName}`}
          onPress={acknowledge}
        >
          Acknowledge
        </Button>
      ) : (
        <Button textColor="#FFFFFF" accessibilityLabel={`Dismiss emergency from ${alert.displayName}`} onPress={() => service.dismiss(alert.alertId)}>
          Dismiss
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  top: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20, gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  texts: { flex: 1, gap: 2 },
  title: { color: '#FFFFFF', fontWeight: 'bold', letterSpacing: 1 },
  white: { color: '#FFFFFF' },
});
