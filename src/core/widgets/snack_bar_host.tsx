// Snack bars that outlive the screen that asked for them (a call screen closes
// and its reason is shown over whatever comes next). One host at the app root.
import React, { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

interface SnackBarRequest {
  message: string;
  durationMs: number;
}

const waiting: SnackBarRequest[] = [];
let showNext: (() => void) | null = null;

export function showSnackBar(message: string, durationMs = 4000): void {
  waiting.push({ message, durationMs });
  showNext?.();
}

/** Mount once inside the PaperProvider. */
export function SnackBarHost() {
  const [current, setCurrent] = useState<SnackBarRequest | null>(null);

  useEffect(() => {
    const next = () => setCurrent((shown) => shown ?? waiting.shift() ?? null);
    showNext = next;
    next();
    return () => {
      if (showNext === next) showNext = null;
    };
  }, []);

  const dismiss = () => setCurrent(waiting.shift() ?? null);
  return (
    <Snackbar visible={current !== null} onDismiss={dismiss} duration={current?.durationMs ?? 4000}>
      {current?.message ?? ''}
    </Snackbar>
  );
}
