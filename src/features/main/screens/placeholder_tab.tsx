/*
 * Shows a title over a fixed "Coming soon" line, centred on the theme's background; the title is
 * its only input.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme/app_theme';

/** Stand-in content for a tab whose screen is not there yet. */
export function PlaceholderTab({ title }: { title: string }) {
  // The colours come from the theme, so the tab matches its neighbours.
  const theme = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Text variant="headlineSmall">{title}</Text>
      <Text variant="bodyMedium" style={{ color: theme.app.mutedText }}>
        Coming soon
      </Text>
    </View>
  );
}

/**
 * flex: 1 fills the tab, which the vertical centring relies on.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
