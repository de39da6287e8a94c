import { atom, type PrimitiveAtom } from 'jotai';
import { appStore, type AppStore } from './store';

export type StateListener<S> = (state: S) => void;

/**
 * A state holder: owns one immutable state record, replaces it as a whole and
 * notifies subscribers. The state is mirrored into a Jotai atom so derived
 * registry entries (e.g. currentUserProvider) and views recompute on change.
 */
export abstract class StateController<S> {
  readonly stateAtom: PrimitiveAtom<S>;
  private _state: S;
  private readonly listeners = new Set<StateListener<S>>();
  private atomSyncDeferred = true;

  protected constructor(initial: S, protected readonly store: AppStore = appStore) {
    this._state = initial;
    this.stateAtom = atom(initial);
    // Registry entries create controllers while an atom is being read, and the
    // store must not change during that read: changes made while constructing
    // reach the atom one microtask later.
    queueMicrotask(() => {
      this.atomSyncDeferred = false;
      this.store.set(this.stateAtom, this._state);
    });
  }

  get state(): S {
    return this._state;
  }

  protected setState(next: S): void {
    this._state = next;
    if (!this.atomSyncDeferred) this.store.set(this.stateAtom, next);
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
