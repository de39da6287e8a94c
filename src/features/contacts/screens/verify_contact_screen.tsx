// The safety number the user and a contact compare, and recording that they match.
import { atomWithDefault } from 'jotai/utils';
import { useAtomValue } from 'jotai';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { errorText } from '../../../core/error/failures';
import { KeyExchangeService, VerificationStatus } from '../../../core/services/key_exchange_service';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useLoaded, useMounted, useScreenSnack } from '../../../core/widgets/screen_state';

/**
 * Pick narrows the service to the five methods this screen calls, so a substitute needs to
 * implement just these.
 */
export type VerificationKeys = Pick<
  KeyExchangeService,
  'fetchPublicKeyFor' | 'myPublicKeyBase64' | 'computeSafetyNumber' | 'checkVerification' | 'markVerified'
>;

/**
 * The function runs when the atom is read, so the service instance is not touched on import. The
 * atom is writable, and a value set on it replaces the default.
 */
export const verificationKeysProvider = atomWithDefault<VerificationKeys>(() => KeyExchangeService.instance);

/**
 * Fixed colours used for border, icon and text of the two status boxes. They do not follow the
 * theme, as the pale box backgrounds do not either.
 */
const RED = '#C62828';
const GREEN = '#2E7D32';
/**
 * Equal digit widths keep the number's groups aligned for reading side by side. A platform without
 * its own entry, such as iOS, takes the default, Courier.
 */
const MONOSPACE = Platform.select({ android: 'monospace', web: 'ui-monospace, Menlo, Consolas, monospace', default: 'Courier' });

export function VerifyContactScreen({ contactId, contactName, onBack }: { contactId: string; contactName: string; onBack?: () => void }) {
  const theme = useAppTheme();
  const keys = useAtomValue(verificationKeysProvider);
  const mounted = useMounted();
  const { show, snackBar } = useScreenSnack(mounted);

  // Null: the contact has no key on file yet.
  const fetchNumber = useCallback(async () => {
    // The steps run in sequence because the later ones need this key: without it there is neither
    // a number to compute nor a status to look up.
    const peerKey = await keys.fetchPublicKeyFor(contactId);
    if (peerKey === null) return null;
    const safetyNumber = await keys.computeSafetyNumber(await keys.myPublicKeyBase64(), peerKey);
    // The status is asked for the very key the number was computed from, so the three returned
    // values belong together.
    const status = await keys.checkVerification(contactId, peerKey);
    return { peerKey, safetyNumber, status };
  }, [keys, contactId]);
  // fetchNumber is memoised on keys and contactId, so its identity changes only when one of them
  // does.
  const { value, setValue, loading, error: loadError, reload } = useLoaded(
    fetchNumber,
    (caught) => 'Failed to load: ' + errorText(caught),
    mounted,
  );
  // A load error wins over the missing-key text, since value can be null in both cases. While
  // loading, the body below tests loading first, so neither text shows.
  const error =
    loadError ??
    (value === null ? contactName + ' has no encryption key on file yet -- ask them to open the app once, then try again.' : null);
  // The fallback only matters while there is no value, and then the spinner or the error is drawn
  // instead of the status.
  const status = value?.status ?? VerificationStatus.neverVerified;

  const markVerified = async () => {
    // Besides narrowing the type, this stops a call made before a number is loaded.
    if (!value) return;
    try {
      // Saves the key held in value, the one behind the number on screen, and does not fetch
      // again. A key that changed in the meantime is therefore not marked by this press.
      await keys.markVerified(contactId, value.peerKey);
    } catch (caught) {
      // The status stays as it was after a failure, so the button remains enabled for another try.
      show('Failed to save: ' + errorText(caught));
      return;
    }
    // The user may have gone back while the save ran. The save itself stands; only the screen
    // updates are skipped.
    if (!mounted.current) return;
    // Changes the status in place without a reload. From keyChanged, for example, the red box
    // goes, the green one appears and the button is disabled. A null value stays null.
    setValue((current) => current && { ...current, status: VerificationStatus.verified });
    show(contactName + ' marked as verified');
  };

  let body: React.ReactNode;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading safety number" />
      </View>
    );
  } else if (error !== null) {
    // Retry runs the whole of fetchNumber again, so it serves a failed load as well as a contact
    // who had no key yet.
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{error}</Text>
        <Button mode="contained" onPress={() => void reload()}>
          Retry
        </Button>
      </View>
    );
  } else {
    // With neverVerified neither box is shown. With keyChanged the red box is shown and the button
    // stays enabled, so the contact can be verified again.
    const verified = status === VerificationStatus.verified;
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        {status === VerificationStatus.keyChanged ? (
          <View style={[styles.box, { borderColor: RED, backgroundColor: '#FFEBEE' }]} testID="verify-key-changed">
            <MaterialCommunityIcons name="alert" size={24} color={RED} />
            <Text style={[styles.boxText, { color: RED }]}>
              {contactName +
                "'s key has changed since you last verified them. This could just mean they reinstalled the app or got a new device -- but re-verify before trusting a call."}
            </Text>
          </View>
        ) : null}
        {verified ? (
          <View style={[styles.box, { borderColor: GREEN, backgroundColor: '#E8F5E9' }]} testID="verify-verified">
            <MaterialCommunityIcons name="check-decagram" size={24} color={GREEN} />
            <Text style={[styles.boxText, { color: GREEN }]}>{contactName + ' is verified.'}</Text>
          </View>
        ) : null}
        <Text>
          {'Compare this number with ' +
            contactName +
            " over a channel you already trust -- in person, or read aloud on a call you're confident is really them. If the numbers match on both devices, your calls with them cannot be intercepted by anyone in between, including us."}
        </Text>
        <View style={[styles.numberBox, { borderColor: theme.colors.outline }]}>
          <Text style={styles.number} testID="safety-number" accessibilityLabel="Safety number">
            {value?.safetyNumber ?? ''}
          </Text>
        </View>
        <Button mode="contained" disabled={verified} onPress={() => void markVerified()}>
          {verified ? 'Already verified' : 'Numbers match -- mark as verified'}
        </Button>
      </ScrollView>
    );
  }

  // The header is outside the body, so going back works during loading and after an error too.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" /> : null}
        <Appbar.Content title={'Verify ' + contactName} />
      </Appbar.Header>
      <View style={styles.root}>{body}</View>
      {snackBar}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
  content: { padding: 16, gap: 16 },
  box: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 8, padding: 12 },
  boxText: { flex: 1 },
  numberBox: { borderWidth: 1, borderRadius: 8, padding: 16, alignItems: 'center' },
  number: { fontFamily: MONOSPACE, fontSize: 20, letterSpacing: 4, lineHeight: 32, textAlign: 'center' },
});
