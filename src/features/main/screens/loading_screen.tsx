/*
 * Draws a centred icon, the app name and a spinner on the theme's background. It takes no props
 * and keeps no state or timer, so the code that renders it decides when it goes away.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme/app_theme';

/** Splash shown while the stored login is being checked. */
export function LoadingScreen() {
  const theme = useAppTheme();
  return (
    <View testID="loading-screen" style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <MaterialCommunityIcons name="radio-handheld" size={80} color={theme.colors.primary} />
      <Text variant="headlineMedium" style={[styles.title, { color: theme.colors.primary }]}>
        Quillafern
      </Text>
      <ActivityIndicator animating size="large" />
    </View>
  );
}

/**
 * flex: 1 lets the root fill its parent; without it the content would not be centred vertically.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
  title: { fontWeight: 'bold' },
});
