import { atom } from 'jotai';
import { createStore } from 'jotai';
import { StateController } from './state_controller';

class Counter extends StateController<{ n: number }> {
  constructor(store = createStore()) {
    super({ n: 0 }, store);
  }
  bump() {
    this.setState({ n: this.state.n + 1 });
  }
}

test('replacing the state notifies subscribers and the mirrored atom', () => {
  const store = createStore();
  const c = new Counter(store);
  const doubled = atom((get) => get(c.stateAtom).n * 2);
  const seen: number[] = [];
  const stop = c.subscribe((s) => seen.push(s.n));
  c.bump();
  c.bump();
  stop();
  c.bump();
  expect(seen).toEqual([1, 2]);
  expect(store.get(doubled)).toBe(6);
});
