/*
 * Renders lazyScreen with mocked loaders inside Paper's provider, once with a load that succeeds
 * and once with one that first fails. The checks follow the screen from spinner to content or
 * error, and count the loader calls, because the loaded component is kept for each lazyScreen
 * result and not for each mount.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../theme/app_theme';
import { lazyScreen } from './lazy_screen';

const Greeting = ({ name }: { name: string }) => <Text>{`Hello ${name}`}</Text>;
const show = (element: React.ReactElement) => render(<PaperProvider theme={AppTheme.lightTheme}>{element}</PaperProvider>);

describe('lazyScreen', () => {
  test('shows a spinner while the code loads, then the screen with its props; later uses render at once', async () => {
    const load = jest.fn(async () => Greeting);
    const Lazy = lazyScreen('Greeting', load);
    show(<Lazy name="Ada" />);
    expect(screen.getByLabelText('Loading Greeting')).toBeOnTheScreen();
    expect(await screen.findByText('Hello Ada')).toBeOnTheScreen();
    // The second mount has fresh React state, so its greeting can only come from the component
    // kept by lazyScreen. getByText doesn't wait as findByText does, so a spinner here would fail
    // the test.
    screen.unmount();
    show(<Lazy name="Bob" />);
    expect(screen.getByText('Hello Bob')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load shows the error with Try again, which loads again', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValueOnce(Greeting);
    const Lazy = lazyScreen('Greeting', load);
    show(<Lazy name="Ada" />);
    expect(await screen.findByText('Greeting could not be loaded')).toBeOnTheScreen();
    expect(screen.getByText('Exception: chunk unreachable')).toBeOnTheScreen();
    // The rejection has cleared the pending promise, so this press calls the loader a second time
    // and gets the resolved value.
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Hello Ada')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('❌ LAZY_SCREEN: Greeting failed to load: Exception: chunk unreachable');
    log.mockRestore();
  });
});
