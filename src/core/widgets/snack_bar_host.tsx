// Snack bars that outlive the screen that asked for them (a call screen closes
// and its reason is shown over whatever comes next). One host at the app root.
import React from 'react';
import { Snackbar } from 'react-native-paper';
import { RequestQueue, useQueueHost } from './request_queue';

interface SnackBarRequest {
  message: string;
  durationMs: number;
}

const requests = new RequestQueue<SnackBarRequest>();

export function showSnackBar(message: string, durationMs = 4000): void {
  requests.add({ message, durationMs });
}

/** Mount once inside the PaperProvider. */
export function SnackBarHost() {
  const [current, dismiss] = useQueueHost(requests);
  return (
    <Snackbar visible={current !== null} onDismiss={dismiss} duration={current?.durationMs ?? 4000}>
      {current?.message ?? ''}
    </Snackbar>
  );
}
