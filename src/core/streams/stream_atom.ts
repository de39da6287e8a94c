import { atom, type Atom, type Getter, type PrimitiveAtom } from 'jotai';
import type { Stream } from './stream';

/** The latest state of a stream as views see it. */
export type StreamValue<T> =
  | { status: 'loading' }
  | { status: 'data'; value: T }
  | { status: 'error'; error: unknown };

const LOADING: StreamValue<never> = { status: 'loading' };

/**
 * A read-only atom holding the latest value of the stream chosen by `source`
 * (which may read other atoms). The stream is subscribed while the atom is
 * mounted: by a view (useAtomValue) or by store.sub outside React.
 */
export function atomWithStream<T>(source: (get: Getter) => Stream<T>): Atom<StreamValue<T>> {
  // One holder per stream object, so a replaced source starts from "loading".
  const holders = new WeakMap<Stream<T>, PrimitiveAtom<StreamValue<T>>>();

  const holderFor = (stream: Stream<T>): PrimitiveAtom<StreamValue<T>> => {
    let holder = holders.get(stream);
    if (!holder) {
      holder = atom<StreamValue<T>>(LOADING);
      holder.onMount = (set) =>
        stream.listen(
          (value) => set({ status: 'data', value }),
          undefined,
          (error) => set({ status: 'error', error }),
        );
      holders.set(stream, holder);
    }
    return holder;
  };

  return atom((get) => get(holderFor(source(get))));
}
