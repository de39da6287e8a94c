/*
 * Exercises the state holder through a small counter, checking that direct subscribers and the
 * Jotai mirror both follow changes. The mirror starts one microtask late, so the tests wait for it
 * explicitly.
 */
import { atom, createStore } from 'jotai';
import { StateController } from './state_controller';

class Counter extends StateController<{ n: number }> {
  constructor(store = createStore(), startAt = 0) {
    super({ n: 0 }, store);
    if (startAt) this.setState({ n: startAt }); // a change made while constructing
  }
  bump() {
    this.setState({ n: this.state.n + 1 });
  }
}

/**
 * Queued after the constructor's own microtask, so it resolves once the atom has been
 * synchronised.
 */
const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

test('replacing the state notifies subscribers and the mirrored atom', async () => {
  const store = createStore();
  const c = new Counter(store);
  await microtask();
  const doubled = atom((get) => get(c.stateAtom).n * 2);
  const seen: number[] = [];
  const stop = c.subscribe((s) => seen.push(s.n));
  c.bump();
  c.bump();
  stop();
  c.bump();
  expect(seen).toEqual([1, 2]);
  // The third bump reaches the atom though the listener has left: n is 3, doubled 6.
  expect(store.get(doubled)).toBe(6);
});

test('a controller created inside an atom read leaves the store alone until that read is over', async () => {
  const store = createStore();
  const provider = atom(() => new Counter(store, 5));
  const c = store.get(provider);
  expect(c.state.n).toBe(5);
  // The controller already holds 5, but the atom keeps its initial 0 until the queued write runs.
  expect(store.get(c.stateAtom).n).toBe(0);
  await microtask();
  expect(store.get(c.stateAtom).n).toBe(5);
});
