import { useEffect, useMemo, useRef } from 'react';

/** What the call screens use of their navigator. */
export interface CallNavigation {
  replace(name: 'Call'): void;
  goBack(): void;
  canGoBack(): boolean;
  addListener(type: 'beforeRemove', listener: (event: { preventDefault(): void }) => void): () => void;
}

/**
 * A call screen is left only through the call itself (its buttons, the other side,
 * a failed join): the back action and gestures are refused. Returns the screen's
 * own ways out.
 */
export function useCallScreenExit(navigation: CallNavigation) {
  const leaving = useRef(false);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!leaving.current) event.preventDefault();
      }),
    [navigation],
  );
  return useMemo(
    () => ({
      /** True when this closed the screen (false when it was already leaving). */
      close(): boolean {
        if (leaving.current) return false;
        leaving.current = true;
        if (navigation.canGoBack()) navigation.goBack();
        return true;
      },
      openCallScreen(): void {
        if (leaving.current) return;
        leaving.current = true;
        navigation.replace('Call');
      },
    }),
    [navigation],
  );
}
