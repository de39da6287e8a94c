// Paper's dialogs, modals and menus close on Android's back button through its
// BackHandler, which does nothing in the browser. metro.config.js gives Paper this
// one in the browser build instead: Escape is the back button there, handed to the
// latest listener first, as Android does. It is heard in the capture phase: text fields
// stop their key events from bubbling, and Escape must close a dialog from its field too.
type BackListener = () => boolean | null | undefined;

const listeners: BackListener[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]!()) {
      event.preventDefault();
      return;
    }
  }
}

function remove(listener: BackListener): void {
  const index = listeners.lastIndexOf(listener);
  if (index >= 0) listeners.splice(index, 1);
  if (listeners.length === 0) document.removeEventListener('keydown', onKeyDown, true);
}

export const BackHandler = {
  exitApp(): void {},
  addEventListener(eventName: string, listener: BackListener): { remove: () => void } {
    if (eventName !== 'hardwareBackPress') return { remove() {} };
    if (listeners.length === 0) document.addEventListener('keydown', onKeyDown, true);
    listeners.push(listener);
    return { remove: () => remove(listener) };
  },
  removeEventListener(eventName: string, listener: BackListener): void {
    if (eventName === 'hardwareBackPress') remove(listener);
  },
};
