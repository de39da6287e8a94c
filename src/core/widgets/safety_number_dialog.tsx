// The two warnings shown before sending to, calling or answering a peer whose
// key changed or whose app stopped announcing ratchet support. Callers await a
// boolean; one host mounted at the app root shows the dialogs one at a time.
import React from 'react';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { ModalDialog } from './modal_dialog';
import { log } from '../logging/logger';
import { RequestQueue, useQueueHost } from './request_queue';

/**
 * One pending warning. Its `resolve` settles the promise a caller is awaiting, so a request that
 * leaves the queue must have it called, or that caller waits for ever.
 */
interface ConfirmRequest {
  title: string;
  text: string;
  confirmLabel: string;
  resolve: (confirmed: boolean) => void;
}

/**
 * Shared by the functions that ask and the host that shows, so the two need no link in the
 * component tree.
 */
const requests = new RequestQueue<ConfirmRequest>();

/**
 * The promise gives true only through the confirm button. Cancel, the Android back button, an
 * unmounting host and a missing host all give false.
 */
function askForConfirmation(title: string, text: string, confirmLabel: string): Promise<boolean> {
  // Without this check the request would sit in the queue with nothing on screen, and the caller
  // would wait until a host mounted.
  if (!requests.hasHost) {
    log('⚠️ ConfirmDialogHost: no dialog host mounted, treating the warning as cancelled');
    return Promise.resolve(false);
  }
  return new Promise((resolve) => requests.add({ title, text, confirmLabel, resolve }));
}

/**
 * The confirm button carries `confirmLabel`, so the caller words it for the action the warning
 * holds up.
 */
export function confirmDespiteProtocolDowngrade(displayName: string, confirmLabel: string): Promise<boolean> {
  return askForConfirmation(
    'Security downgrade detected',
    "You've exchanged forward-secrecy-protected messages with " +
      displayName +
      ' before, but their app no longer reports supporting that. This can happen after they reinstall or roll back to an older version -- but it can also mean someone is tampering with your connection to them. Continuing keeps using the stronger protocol; it will not silently fall back.',
    confirmLabel,
  );
}

export function confirmDespiteKeyChange(displayName: string, confirmLabel: string): Promise<boolean> {
  return askForConfirmation(
    'Safety number changed',
    displayName +
      "'s safety number has changed since you last verified them. This can happen after they reinstall the app or switch devices -- but it can also mean someone is intercepting your calls and messages. Verify their safety number again before you trust it.",
    confirmLabel,
  );
}

/** Mount once inside the PaperProvider; it shows every requested warning. */
export function ConfirmDialogHost() {
  const theme = useTheme();
  // Closed by unmounting: every open or queued warning counts as cancelled.
  const [current, done] = useQueueHost(requests, (left) => {
    for (const request of left) request.resolve(false);
  });

  // Answers the shown request, then brings up the next one. With two warnings waiting, confirming
  // the first gives its caller true and puts the second in the same dialog.
  const close = (confirmed: boolean) => {
    if (current === null) return;
    current.resolve(confirmed);
    done();
  };

  // The one dialog is reused for each request: `current` decides whether it is visible and what it
  // says. A tap outside does not close it, because `dismissable` is false, while the Android back
  // button does and counts as Cancel.
  return (
    <Portal>
      <ModalDialog
        label={current?.title ?? ''}
        visible={current !== null}
        dismissable={false}
        dismissableBackButton
        onDismiss={() => close(false)}
        testID="confirm-dialog"
      >
        <Dialog.Icon icon="alert" color={theme.colors.error} />
        <Dialog.Title style={{ textAlign: 'center' }}>{current?.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{current?.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)} testID="confirm-dialog-cancel">
            Cancel
          </Button>
          <Button onPress={() => close(true)} textColor={theme.colors.error} testID="confirm-dialog-confirm">
            {current?.confirmLabel ?? ''}
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}
