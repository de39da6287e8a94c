// One screen rendered alone, inside the providers the app root puts around it.
import { render } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appStore } from '../../src/core/state/store';
import { AppTheme } from '../../src/core/theme/app_theme';

export function renderScreen(element: React.ReactElement) {
  return render(
    <JotaiProvider store={appStore}>
      <SafeAreaProvider>
        <PaperProvider theme={AppTheme.lightTheme}>{element}</PaperProvider>
      </SafeAreaProvider>
    </JotaiProvider>,
  );
}
