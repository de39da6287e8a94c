// The state most screens keep the same way: whether they are still mounted, a snack
// bar of their own, and what they load when they open.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

export interface MountedRef {
  readonly current: boolean;
}

/** True while the component is mounted: async work checks it before setting state. */
export function useMounted(): MountedRef {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A snack bar that belongs to one screen; `show` does nothing once the screen is gone. */
export function useScreenSnack(mounted: MountedRef): { show(text: string): void; snackBar: React.ReactElement } {
  const [text, setText] = useState<string | null>(null);
  const show = useCallback(
    (next: string) => {
      if (mounted.current) setText(next);
    },
    [mounted],
  );
  const snackBar = (
    <Snackbar visible={text !== null} onDismiss={() => setText(null)} duration={4000}>
      {text ?? ''}
    </Snackbar>
  );
  return { show, snackBar };
}

export interface Loaded<T> {
  /** The last value loaded; undefined until the first load succeeds. A failed load keeps it. */
  value: T | undefined;
  setValue(change: (current: T | undefined) => T | undefined): void;
  loading: boolean;
  /** What a failed load shows in place of the content; cleared when a load starts. */
  error: string | null;
  reload(): Promise<void>;
}

/**
 * Loads what a screen shows when it mounts (again whenever `fetch` changes, so keep
 * it stable with useCallback) and on each reload. A failure is handed to
 * `describeFailure`, which returns the text for `error`, or null where the screen
 * reports the failure some other way and keeps its content.
 */
export function useLoaded<T>(
  fetch: () => Promise<T>,
  describeFailure: (error: unknown) => string | null,
  mounted: MountedRef,
): Loaded<T> {
  const [value, setValue] = useState<T>();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const describe = useRef(describeFailure);
  describe.current = describeFailure;

  const reload = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const loaded = await fetch();
      if (mounted.current) setValue(() => loaded);
    } catch (caught) {
      if (mounted.current) setError(describe.current(caught));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [fetch, mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { value, setValue, loading, error, reload };
}
