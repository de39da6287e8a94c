/*
 * Mounts the gate around a plain text and passes in its own open function, so no real database is
 * involved. The outcome of that function decides whether the text or the notice is expected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider, Text } from 'react-native-paper';
import { DatabaseInUseError } from '../../../platform/sqlite/types';
import { IN_ANOTHER_TAB_TEXT, IN_ANOTHER_TAB_TITLE, OneTabGate } from './one_tab_gate';

/**
 * enabled is passed explicitly, so the tests do not depend on the gate's default, which looks at
 * the platform.
 */
function mount(open: jest.Mock<Promise<void>, []>, enabled = true) {
  return render(
    <PaperProvider>
      <OneTabGate open={open} enabled={enabled}>
        <Text>the app</Text>
      </OneTabGate>
    </PaperProvider>,
  );
}

/**
 * An async act lets the promise handlers of open run and applies their state updates before the
 * next expectation.
 */
const settle = () => act(async () => undefined);

describe('OneTabGate', () => {
  test.each([
    ['the database opens', () => Promise.resolve()],
    ['the database fails for another reason (shown where it is used)', () => Promise.reject(new Error('disk full'))],
  ])('shows the app when %s', async (_name, outcome) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const open = jest.fn(outcome);
    mount(open);
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByText('the app')).toBeOnTheScreen();
    expect(screen.queryByText(IN_ANOTHER_TAB_TITLE)).toBeNull();
    log.mockRestore();
  });

  test('another tab holding the database replaces the app with the notice; "Try again" opens it once that tab is gone', async () => {
    // The two queued rejections are used up by the opening on mount and by the first "Try again".
    const open = jest.fn<Promise<void>, []>().mockRejectedValueOnce(new DatabaseInUseError()).mockRejectedValueOnce(new DatabaseInUseError());
    mount(open);
    await settle();
    expect(screen.queryByText('the app')).toBeNull();
    expect(screen.getByRole('heading', { name: IN_ANOTHER_TAB_TITLE })).toBeOnTheScreen();
    expect(screen.getByText(IN_ANOTHER_TAB_TEXT)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // A second refusal keeps the notice in place.
    expect(screen.getByText(IN_ANOTHER_TAB_TITLE)).toBeOnTheScreen();

    open.mockResolvedValueOnce(undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // One call on mount and two from the button make three.
    expect(open).toHaveBeenCalledTimes(3);
    expect(screen.getByText('the app')).toBeOnTheScreen();
  });

  test('outside the browser nothing is opened early', async () => {
    const open = jest.fn(() => Promise.resolve());
    mount(open, false);
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByText('the app')).toBeOnTheScreen();
  });
});
