// CPU profiles of a page and its workers over one stretch of work, through the Chrome
// DevTools Protocol (the page's session; workers through attached targets), with a
// summary of self time by function. Used by browser_storage.bench.ts with STORAGE_PROFILE.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

/**
 * One node per call path rather than per function, so the same function can appear under several
 * ids; `summary` merges them again by name and place.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  /**
   * In microseconds. Entry i is the time from the previous sample to sample i, the first one
   * counted from `startTime`.
   */
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/**
 * Gives the page and its workers one `send`, so `profile` can drive them alike; `sessionId` is set
 * for workers only and serves to find them again on detach.
 */
interface Target {
  sessionId?: string;
  name: string;
  send(method: string, params?: object): Promise<unknown>;
}

/** Sends to attached workers through the page's session (one message id space per worker). */
async function workerTargets(session: CDPSession): Promise<Target[]> {
  const targets: Target[] = [];
  // Resolvers by worker session, then by message id. Ids start at 1 in each worker, so an id alone
  // would not tell two workers' replies apart.
  const waiting = new Map<string, Map<number, (result: unknown) => void>>();
  session.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
    // Messages without an id are protocol events, which answer no request.
    if (reply.id === undefined) return;
    const resolve = waiting.get(event.sessionId)?.get(reply.id);
    waiting.get(event.sessionId)?.delete(reply.id);
    // Resolving with a rejected promise makes the pending `send` reject, so one stored callback
    // covers both outcomes.
    resolve?.(reply.error ? Promise.reject(new Error(JSON.stringify(reply.error))) : reply.result);
  });
  session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; title: string } }) => {
    if (event.targetInfo.type !== 'worker') return;
    let nextId = 1;
    const pending = new Map<number, (result: unknown) => void>();
    waiting.set(event.sessionId, pending);
    targets.push({
      sessionId: event.sessionId,
      name: `worker ${event.targetInfo.title}`,
      send: (method, params = {}) =>
        new Promise((resolve) => {
          const id = nextId++;
          pending.set(id, resolve);
          // The worker's answer does not come back from this call; it arrives through the
          // `Target.receivedMessageFromTarget` listener, which settles the promise stored just
          // above.
          void session.send('Target.sendMessageToTarget', {
            sessionId: event.sessionId,
            message: JSON.stringify({ id, method, params }),
          });
        }),
    });
  });
  session.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
    const gone = targets.findIndex((target) => target.sessionId === event.sessionId);
    if (gone >= 0) targets.splice(gone, 1);
  });
  // Sent after the listeners are in place, so no attach event is missed. `flatten: false` is what
  // routes worker traffic through the wrapped messages used here.
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return targets;
}

/** Attaches to the page (call before the workers start); `profile` then records one stretch of work. */
export async function cpuProfiler(page: Page) {
  const session = await page.context().newCDPSession(page);
  const workers = await workerTargets(session);
  const pageTarget: Target = { name: 'page', send: (method, params) => session.send(method as 'Profiler.start', params) };

  return async function profile<T>(label: string, folder: string, work: () => Promise<T>): Promise<T> {
    // A copy, since `workers` changes as workers attach and detach: the targets stopped below are
    // then the same ones started here.
    const targets = [pageTarget, ...workers];
    for (const target of targets) {
      await target.send('Profiler.enable');
      // In microseconds, and it has to be set before the profiler starts.
      await target.send('Profiler.setSamplingInterval', { interval: 50 });
      await target.send('Profiler.start');
    }
    const value = await work();
    for (const target of targets) {
      const { profile } = (await target.send('Profiler.stop')) as { profile: Profile };
      const file = join(folder, `${label}-${target.name.replace(/\W+/g, '_')}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      console.log(`  profile ${label} [${target.name}] ${summary(profile)}\n    written to ${file}`);
    }
    return value;
  };
}

/** Total and the largest self times by function, in ms. */
function summary(profile: Profile, top = 18): string {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byNode.get(profile.samples[i]!)!;
    // A sample lasts until the next one, hence the delta at i + 1. With deltas of 100, 50 and 70,
    // the samples get 0.05, 0.07 and 0 ms.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    // `lineNumber` counts from 0. Entries without a url, such as `(idle)`, trim to the bare name,
    // which the lookup for `busy` relies on.
    const key = `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
    self.set(key, (self.get(key) ?? 0) + ms);
    total += ms;
  }
  const busy = total - (self.get('(idle)') ?? 0);
  const lines = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, ms]) => `      ${ms.toFixed(2).padStart(7)} ms  ${key}`);
  return `${total.toFixed(1)} ms sampled, ${busy.toFixed(1)} ms not idle\n${lines.join('\n')}`;
}
