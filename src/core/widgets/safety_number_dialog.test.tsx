/*
 * Mounts the real dialog host and drives both warnings through the rendered buttons, checking the
 * boolean each caller gets. Requests are started without waiting for their answer, so a test can
 * look at the open dialog, press something and only then await the result. The host and the
 * requests share one module-level queue, so a host must be mounted before a request is made,
 * except where its absence is what is tested.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { ConfirmDialogHost, confirmDespiteKeyChange, confirmDespiteProtocolDowngrade } from './safety_number_dialog';

function mountHost() {
  return render(
    <PaperProvider>
      <ConfirmDialogHost />
    </PaperProvider>,
  );
}

/**
 * Starts a request and returns while its dialog is still open. The promise is wrapped in an object
 * because an async function that returned it directly would wait for it, and the test could never
 * reach the button that settles it.
 */
async function ask(request: () => Promise<boolean>): Promise<{ result: () => boolean | undefined; done: Promise<boolean> }> {
  let result: boolean | undefined;
  let done!: Promise<boolean>;
  await act(async () => {
    done = request().then((value) => (result = value));
  });
  return { result: () => result, done };
}

/**
 * Each row holds a name, the request, the expected title and text, and the confirm label. The
 * request is a function so that it runs after the host is mounted; made earlier, it would count as
 * cancelled at once.
 */
const dialogs = [
  [
    'downgrade',
    () => confirmDespiteProtocolDowngrade('Ada', 'Send anyway'),
    'Security downgrade detected',
    "You've exchanged forward-secrecy-protected messages with Ada before, but their app no longer reports supporting that. This can happen after they reinstall or roll back to an older version -- but it can also mean someone is tampering with your connection to them. Continuing keeps using the stronger protocol; it will not silently fall back.",
    'Send anyway',
  ],
  [
    'key change',
    () => confirmDespiteKeyChange('Ada', 'Call anyway'),
    'Safety number changed',
    "Ada's safety number has changed since you last verified them. This can happen after they reinstall the app or switch devices -- but it can also mean someone is intercepting your calls and messages. Verify their safety number again before you trust it.",
    'Call anyway',
  ],
] as const;

describe.each(dialogs)('the %s warning', (_name, request, title, text, confirmLabel) => {
  it('shows its title and text, ignores taps outside, and gives false for Cancel', async () => {
    mountHost();
    const asked = await ask(request);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    expect(screen.getByText(title)).toBeOnTheScreen();
    // Undefined means the promise is still pending; a tap that had cancelled the dialog would have
    // left false here.
    expect(asked.result()).toBeUndefined();
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(await asked.done).toBe(false);
    expect(screen.queryByText(title)).toBeNull();
  });

  it('gives true for the confirm label', async () => {
    mountHost();
    const asked = await ask(request);
    await act(async () => fireEvent.press(screen.getByText(confirmLabel)));
    expect(await asked.done).toBe(true);
    expect(screen.queryByText(title)).toBeNull();
  });
});

describe('ConfirmDialogHost', () => {
  it('shows queued warnings one after another and cancels what is open when it unmounts', async () => {
    const host = mountHost();
    const first = await ask(() => confirmDespiteKeyChange('Ada', 'Accept anyway'));
    const second = await ask(() => confirmDespiteProtocolDowngrade('Bo', 'Send anyway'));
    // The first warning is still shown, so the second stays in the queue until an answer calls
    // done.
    expect(screen.queryByText('Security downgrade detected')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Accept anyway')));
    expect(await first.done).toBe(true);
    expect(screen.getByText('Security downgrade detected')).toBeOnTheScreen();
    // Unmounting hands the shown request back along with any waiting ones, and the host resolves
    // them with false; otherwise the caller would wait forever.
    host.unmount();
    expect(await second.done).toBe(false);
  });

  it('counts a warning without a mounted host as cancelled', async () => {
    // With no host, the request never enters the queue and resolves at once, so it can't turn up
    // later in a host mounted afterwards.
    expect(await confirmDespiteKeyChange('Ada', 'Call anyway')).toBe(false);
  });
});
