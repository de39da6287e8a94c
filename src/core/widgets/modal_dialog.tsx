// Paper's dialog as an accessible modal: announced as a dialog with its title as
// name, and in the browser the keyboard stays inside it while it is open and goes
// back to the control that opened it when it closes.
import React, { useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, ThemeProvider } from 'react-native-paper';
import { useAppTheme } from '../theme/app_theme';

export type ModalDialogProps = ComponentProps<typeof Dialog> & {
  /** The dialog's accessible name, usually its title. */
  label: string;
};

export function ModalDialog({ label, children, ...dialog }: ModalDialogProps) {
  const theme = useAppTheme();
  // Outside the app's theme (a bare Paper provider) the dialog keeps the primary colour it has.
  const primary = (theme as Partial<typeof theme>).app?.dialogPrimary ?? theme.colors.primary;
  const inside = useMemo(() => ({ ...theme, colors: { ...theme.colors, primary } }), [theme, primary]);
  return (
    <Dialog {...dialog}>
      <FocusTrap label={label}>
        <ThemeProvider theme={inside}>{children}</ThemeProvider>
      </FocusTrap>
    </Dialog>
  );
}

const FOCUSABLE = 'a[href],button,input,textarea,select,[tabindex]:not([tabindex="-1"])';

/** The open traps, innermost last: only the innermost keeps the focus. */
const openTraps: HTMLElement[] = [];

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true' && e.getClientRects().length > 0,
  );
}

function trapFocus(root: HTMLElement, opener: HTMLElement | null): () => void {
  openTraps.push(root);
  const innermost = () => openTraps[openTraps.length - 1] === root;
  const enter = () => {
    if (!root.contains(document.activeElement)) (focusablesIn(root)[0] ?? root).focus();
  };
  // A field with autoFocus takes the focus itself; otherwise the first control does.
  const entering = setTimeout(enter, 0);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !innermost()) return;
    const controls = focusablesIn(root);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0]!;
    const last = controls[controls.length - 1]!;
    const at = document.activeElement;
    if (event.shiftKey && (at === first || !root.contains(at))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !root.contains(at))) {
      event.preventDefault();
      first.focus();
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    if (innermost() && event.target instanceof Node && !root.contains(event.target)) enter();
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
  return () => {
    clearTimeout(entering);
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
    openTraps.splice(openTraps.lastIndexOf(root), 1);
    if (opener?.isConnected) opener.focus();
  };
}

interface FocusTrapProps {
  label: string;
  /**
   * Whether it holds the focus; a sheet that closes with an animation stays mounted a
   * moment longer and must let the focus go at once.
   */
  active?: boolean;
  children: React.ReactNode;
  /** Paper's dialog styles its first child (the top margin of the title). */
  style?: StyleProp<ViewStyle>;
}

/** A modal region: named, and in the browser it holds the keyboard focus while mounted. */
export function FocusTrap({ label, children, style, active = true }: FocusTrapProps) {
  const ref = useRef<View>(null);
  // Taken while rendering: by the time effects run, a field with autoFocus has the focus.
  const [opener] = useState(() =>
    Platform.OS === 'web' && typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null || typeof node.querySelectorAll !== 'function') return;
    return trapFocus(node, opener);
  }, [opener, active]);
  return (
    <View ref={ref} style={style} role="dialog" aria-modal aria-label={label} tabIndex={-1}>
      {children}
    </View>
  );
}
