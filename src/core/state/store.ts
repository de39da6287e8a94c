import { createStore } from 'jotai';

// The one state-container scope of the process. Views reach it through the
// Jotai Provider in main.tsx; code outside React reads the same store.
export const appStore = createStore();
export type AppStore = typeof appStore;
