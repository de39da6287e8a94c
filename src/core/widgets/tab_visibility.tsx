// Whether the tab a screen sits in is the one shown: the main screen keeps every visited
// tab mounted, hidden but for the chosen one. Outside the tabs a screen counts as shown.
import { createContext, useContext } from 'react';

export const TabVisibleContext = createContext(true);

export function useTabVisible(): boolean {
  return useContext(TabVisibleContext);
}
