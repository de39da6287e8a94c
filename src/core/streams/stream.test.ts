/*
 * Covers the broadcast controller, the one-shot `nextValue` promise and the atom that mirrors a
 * stream. Delivery is synchronous, so most expectations follow directly after `add` or `close`
 * without waiting. `hasListener` serves throughout as the check that a subscription was really
 * released.
 */
import { atom, createStore } from 'jotai';
import { createStream, nextValue, StreamController, type Stream } from './stream';
import { atomWithStream } from './stream_atom';

describe('StreamController', () => {
  test('broadcasts each value to every current subscriber, in order', () => {
    const controller = new StreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    controller.add(0); // nobody listening: dropped
    const stopA = controller.stream.listen((v) => a.push(v));
    controller.stream.listen((v) => b.push(v));
    controller.add(1);
    stopA();
    controller.add(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  test('the same function subscribed twice is called twice', () => {
    const controller = new StreamController<string>();
    const onData = jest.fn();
    controller.stream.listen(onData);
    // Each `listen` stores a new wrapper object, so the listener set does not merge the two.
    controller.stream.listen(onData);
    controller.add('x');
    expect(onData).toHaveBeenCalledTimes(2);
  });

  test('close ends every subscription once; later subscribers end at once; add then raises', () => {
    const controller = new StreamController<number>();
    const ended = jest.fn();
    controller.stream.listen(() => {}, ended);
    controller.close();
    // The second call returns early because the controller is already closed, which keeps the end
    // signal at one.
    controller.close();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(controller.hasListener).toBe(false);

    const late = jest.fn();
    controller.stream.listen(() => {}, late);
    // Listening after the close calls the end callback inside `listen` itself and registers
    // nothing.
    expect(late).toHaveBeenCalledTimes(1);
    expect(() => controller.add(1)).toThrow('Cannot add to a closed stream');
  });

  test('a failing subscriber does not keep the value from the others', () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    // The exception is caught and logged per subscriber, so `add` does not throw and the loop goes
    // on to the next one.
    controller.stream.listen(() => {
      throw new Error('subscriber bug');
    });
    controller.stream.listen((v) => seen.push(v));
    controller.add(5);
    expect(seen).toEqual([5]);
  });

  test('errors reach only subscribers that take them', () => {
    const controller = new StreamController<number>();
    const onError = jest.fn();
    // Has no error callback, so `addError` skips it without raising.
    controller.stream.listen(() => {});
    controller.stream.listen(() => {}, undefined, onError);
    controller.addError(new Error('boom'));
    expect(onError).toHaveBeenCalledWith(new Error('boom'));
  });
});

describe('nextValue', () => {
  test('resolves with the first matching value and unsubscribes', async () => {
    const controller = new StreamController<number>();
    const next = nextValue(controller.stream, (v) => v > 1);
    // 1 fails the predicate and leaves the subscription in place; 2 settles the promise and
    // cancels it.
    controller.add(1);
    controller.add(2);
    await expect(next).resolves.toBe(2);
    expect(controller.hasListener).toBe(false);
  });

  test('rejects when the stream ends first', async () => {
    const controller = new StreamController<number>();
    const next = nextValue(controller.stream);
    controller.close();
    await expect(next).rejects.toThrow('Stream ended');
  });

  test('takes a value delivered inside listen and unsubscribes', async () => {
    const controller = new StreamController<number>();
    const replaying: Stream<number> = createStream((listener) => {
      // This value arrives before `listen` has returned, when `nextValue` has no cancel function
      // yet. It therefore has to cancel right after `listen` returns, which the `hasListener`
      // check below proves.
      listener.onData(42);
      return controller.stream.listen(listener.onData);
    });
    await expect(nextValue(replaying)).resolves.toBe(42);
    expect(controller.hasListener).toBe(false);
  });
});

describe('atomWithStream', () => {
  test('holds loading, then the latest value or error while mounted; a new source starts over', () => {
    const store = createStore();
    const first = new StreamController<number>();
    const second = new StreamController<number>();
    const source = atom<Stream<number>>(first.stream);
    const latest = atomWithStream((get) => get(source));

    // A plain read does not mount the atom, so nothing is subscribed yet and the initial value
    // shows.
    expect(store.get(latest)).toEqual({ status: 'loading' });
    // Mounting is what subscribes to the stream; without it the value added next would be dropped.
    const unsubscribe = store.sub(latest, () => {});
    first.add(1);
    expect(store.get(latest)).toEqual({ status: 'data', value: 1 });
    first.addError('bad');
    expect(store.get(latest)).toEqual({ status: 'error', error: 'bad' });

    // The derived atom now depends on the holder of the second stream. The first holder unmounts,
    // which cancels its subscription, and the new one starts from loading.
    store.set(source, second.stream);
    expect(store.get(latest)).toEqual({ status: 'loading' });
    expect(first.hasListener).toBe(false);
    second.add(2);
    expect(store.get(latest)).toEqual({ status: 'data', value: 2 });

    unsubscribe();
    expect(second.hasListener).toBe(false);
  });
});
