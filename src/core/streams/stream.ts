// A minimal broadcast stream: any number of subscribers receive every value
// added after they subscribed, errors, and one end signal when the source closes.
// Delivery is synchronous, in subscription order.

import { logText } from '../error/failures';
import { log } from '../logging/logger';

export type Unsubscribe = () => void;

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  /** Subscribes; the returned function cancels the subscription. */
  listen(
    onData: (value: T) => void,
    onDone?: () => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
}

/** Builds a stream from a subscribe function (e.g. one that first replays a value). */
export function createStream<T>(subscribe: (listener: StreamListener<T>) => Unsubscribe): Stream<T> {
  return {
    listen: (onData, onDone, onError) => subscribe({ onData, onDone, onError }),
  };
}

function deliver(kind: string, call: () => void): void {
  // One failing subscriber must not keep the value from the others.
  try {
    call();
  } catch (error) {
    log(`❌ Stream: ${kind} listener failed: ${logText(error)}`);
  }
}

export class StreamController<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  readonly stream: Stream<T> = createStream((listener) => {
    if (this.closed) {
      if (listener.onDone) deliver('done', listener.onDone);
      return () => {};
    }
    // Wrapped so the same functions subscribed twice count as two subscribers.
    const entry: StreamListener<T> = { ...listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  });

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) deliver('data', () => listener.onData(value));
    }
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    for (const listener of [...this.listeners]) {
      if (listener.onError && this.listeners.has(listener)) deliver('error', () => listener.onError!(error));
    }
  }

  /** Ends the stream: every subscriber gets the end signal once; later subscribers at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ending = [...this.listeners];
    this.listeners.clear();
    for (const listener of ending) {
      if (listener.onDone) deliver('done', listener.onDone);
    }
  }
}

/**
 * The next value of the stream that satisfies the predicate. Rejects when the
 * stream ends or errors first.
 */
export function nextValue<T>(stream: Stream<T>, predicate: (value: T) => boolean = () => true): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let unsubscribe: Unsubscribe | undefined;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      action();
    };
    unsubscribe = stream.listen(
      (value) => {
        if (predicate(value)) finish(() => resolve(value));
      },
      () => finish(() => reject(new Error('Stream ended'))),
      (error) => finish(() => reject(error)),
    );
    // A stream that delivered synchronously inside listen has settled already.
    if (settled) unsubscribe();
  });
}
