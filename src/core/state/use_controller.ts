import { useAtomValue, type Atom } from 'jotai';
import type { StateController } from './state_controller';

/** Watches a state-holder registry entry: returns its current state and the controller. */
export function useController<S, C extends StateController<S>>(provider: Atom<C>): [S, C] {
  const controller = useAtomValue(provider);
  const state = useAtomValue(controller.stateAtom);
  return [state, controller];
}
