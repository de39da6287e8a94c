import { useAtomValue, type Atom } from 'jotai';
import type { StateController } from './state_controller';

export type StateOf<C> = C extends StateController<infer S> ? S : never;

/** Watches a state-holder registry entry: returns its current state and the controller. */
export function useController<C extends { readonly stateAtom: Atom<unknown> }>(provider: Atom<C>): [StateOf<C>, C] {
  const controller = useAtomValue(provider);
  const state = useAtomValue(controller.stateAtom) as StateOf<C>;
  return [state, controller];
}
