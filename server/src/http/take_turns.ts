import type http from 'node:http';

type Listener = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Starts the requests one per turn of the event loop, in the order they arrived. The event loop
 * accepts one new connection per turn (libuv does not accept in a loop), so a server busy with
 * the requests of its open connections would otherwise leave a burst of new connections waiting
 * in the kernel's queue for hundreds of milliseconds: every turn handled all the requests read
 * in it. Taken in turns, a new connection's first request waits behind the requests already
 * read, not behind everything they bring in while it waits (bench: first_request).
 */
export function takeTurns(listener: Listener): Listener {
  const waiting: [http.IncomingMessage, http.ServerResponse][] = [];
  let scheduled = false;
  const runOne = () => {
    const [req, res] = waiting.shift()!;
    listener(req, res);
    if (waiting.length > 0) setImmediate(runOne);
    else scheduled = false;
  };
  return (req, res) => {
    waiting.push([req, res]);
    if (scheduled) return;
    scheduled = true;
    setImmediate(runOne);
  };
}
