// The channel's recent turns on its push-to-talk screen (newest first), what marks them
// seen, and the channel card's count of turns not seen yet.
import { useAtomValue } from 'jotai';
import React, { memo, useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Badge, Button, List, Text } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme/app_theme';
import { useTabVisible } from '../../../core/widgets/tab_visibility';
import { clockTime } from '../models/emergency';
import { turnLength, type Turn } from '../models/turn_log';
import { turnLogProvider } from '../services/turn_log';

function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState === 'active');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setActive(state === 'active'));
    return () => subscription.remove();
  }, []);
  return active;
}

/** Tells the turn log while this channel's screen is the one the user sees. */
export function useViewingChannel(channelId: string): void {
  const service = useAtomValue(turnLogProvider);
  const tabVisible = useTabVisible();
  const appActive = useAppActive();
  const seen = tabVisible && appActive;
  useEffect(() => {
    void service.load(channelId);
  }, [service, channelId]);
  useEffect(() => {
    service.setViewing(seen ? channelId : null);
    return () => service.setViewing(null);
  }, [service, channelId, seen]);
}

const EMPTY: readonly Turn[] = [];
/**
 * Rows drawn at first, and added by each "Show older turns": a drawn row costs the page tens of
 * KB, so drawing the whole log (up to 200) made every turn heard grow the page.
 */
export const TURNS_SHOWN = 10;

// Memoised: the screen re-renders on every floor change, the list only when turns change.
export const TurnLogList = memo(function TurnLogList({ channelId }: { channelId: string }) {
  const theme = useAppTheme();
  const service = useAtomValue(turnLogProvider);
  const turns = useAtomValue(service.stateAtom).turns.get(channelId) ?? EMPTY;
  const [shown, setShown] = useState(TURNS_SHOWN);
  return (
    <View testID="turn-log">
      <Text variant="titleSmall" style={styles.heading}>
        Recent turns
      </Text>
      {turns.length === 0 ? (
        <Text variant="bodySmall" style={{ color: theme.app.mutedText }}>
          No turns yet
        </Text>
      ) : (
        turns.slice(0, shown).map((turn) => (
          <List.Item
            key={turn.startedAt}
            title={`${turn.speakerName || 'Unknown'} spoke for ${turnLength(turn.durationMs)}`}
            description={`at ${clockTime(new Date(turn.startedAt))}`}
            left={(p) => <List.Icon {...p} icon="history" />}
          />
        ))
      )}
      {turns.length > shown ? (
        <Button mode="text" onPress={() => setShown((n) => n + TURNS_SHOWN)}>
          Show older turns
        </Button>
      ) : null}
    </View>
  );
});

/** "2 new turns" on the channel card while some are unseen. */
export function UnseenTurns({ channelId }: { channelId: string }) {
  const service = useAtomValue(turnLogProvider);
  const unseen = useAtomValue(service.stateAtom).unseen.get(channelId) ?? 0;
  useEffect(() => {
    void service.loadUnseen();
  }, [service]);
  if (unseen === 0) return null;
  const label = `${unseen} new ${unseen === 1 ? 'turn' : 'turns'}`;
  return (
    <View style={styles.row} accessibilityLabel={label}>
      <Badge size={18}>{unseen}</Badge>
      <Text variant="bodySmall">{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
