import React, { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { errorText, logText } from '../error/failures';
import { log } from '../logging/logger';

/**
 * A screen whose code loads on its first use: in the browser build each is a
 * chunk of its own (`import()`), so the first page load carries only what the
 * first screen needs. While it loads, a spinner; when the load fails (the server
 * out of reach), the error with "Try again". Once loaded it renders at once.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  // One load at a time, kept once it succeeds.
  const start = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = undefined; // the next attempt loads again
        throw error;
      },
    );
    return loading;
  };

  function Lazy(props: P) {
    const [, setReady] = useState(loaded !== undefined);
    const [failure, setFailure] = useState<string | null>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded) return undefined;
      let current = true;
      start().then(
        () => current && setReady(true),
        (error: unknown) => {
          log(`❌ LAZY_SCREEN: ${name} failed to load: ${logText(error)}`);
          if (current) setFailure(errorText(error));
        },
      );
      return () => {
        current = false;
      };
    }, [attempt]);

    if (loaded) return React.createElement(loaded, props);
    if (failure !== null) {
      return (
        <View style={styles.center} testID={`lazy-failed-${name}`}>
          <Text variant="bodyLarge">{`${name} could not be loaded`}</Text>
          <Text variant="bodySmall">{failure}</Text>
          <Button
            mode="contained"
            onPress={() => {
              setFailure(null);
              setAttempt((n) => n + 1);
            }}
          >
            Try again
          </Button>
        </View>
      );
    }
    return (
      <View style={styles.center}>
        <ActivityIndicator animating accessibilityLabel={`Loading ${name}`} />
      </View>
    );
  }
  Lazy.displayName = `Lazy(${name})`;
  return Lazy;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});
