// Requests (snack bars, warnings) that one mounted host shows one at a time, in the
// order they were made.
import { useEffect, useRef, useState } from 'react';

export class RequestQueue<T> {
  /** Read and changed only by `add` and `useQueueHost`. */
  readonly waiting: T[] = [];
  showNext: (() => void) | null = null;

  /** Whether a host is mounted to show what is added. */
  get hasHost(): boolean {
    return this.showNext !== null;
  }

  add(request: T): void {
    this.waiting.push(request);
    this.showNext?.();
  }
}

/**
 * For the host: the request it shows, and `done`, which puts the next one in its place.
 * Without `onUnmount`, what is still waiting when the host unmounts stays for the next
 * host; with it, the shown request and the waiting ones are handed over and the queue
 * is emptied.
 */
export function useQueueHost<T>(queue: RequestQueue<T>, onUnmount?: (left: T[]) => void): [T | null, () => void] {
  const [current, setCurrent] = useState<T | null>(null);
  const shown = useRef<T | null>(null);
  shown.current = current;
  const unmounted = useRef(onUnmount);
  unmounted.current = onUnmount;

  useEffect(() => {
    const next = () => setCurrent((showing) => showing ?? queue.waiting.shift() ?? null);
    queue.showNext = next;
    next();
    return () => {
      if (queue.showNext === next) queue.showNext = null;
      const handOver = unmounted.current;
      if (handOver) handOver([...(shown.current ? [shown.current] : []), ...queue.waiting.splice(0)]);
    };
  }, [queue]);

  return [current, () => setCurrent(queue.waiting.shift() ?? null)];
}
