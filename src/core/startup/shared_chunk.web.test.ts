/*
 * Runs the chunk-loader wrapper against a fake global scope and document instead of real bundles.
 * The fake loader logs each requested path, so the tests compare exact request order, and paths
 * put in `failing` reject until removed.
 */
import { loadSharedChunkWithLaterPages } from './shared_chunk.web';

const SHARED = '/_expo/static/js/web/__common-abc.js';

function page(sharedPath: string | null) {
  const loaded: string[] = [];
  const failing = new Set<string>();
  const scope: Record<string, unknown> = {
    __loadBundleAsync: (path: string) => {
      // Logged before the outcome is decided, so failed requests show up in `loaded` too.
      loaded.push(path);
      return failing.has(path) ? Promise.reject(new Error(`${path} unreachable`)) : Promise.resolve();
    },
  };
  const doc = {
    querySelector: (selector: string) =>
      selector === 'meta[name="shared-chunk"]' && sharedPath !== null ? ({ getAttribute: () => sharedPath } as unknown as Element) : null,
  };
  loadSharedChunkWithLaterPages(scope, doc);
  // Looks the loader up at call time, because installing the wrapper replaces this property; a
  // reference taken earlier would bypass it.
  const load = (path: string) => (scope.__loadBundleAsync as (p: string) => Promise<void>)(path);
  return { loaded, failing, load };
}

describe('the shared chunk loads with the first later page', () => {
  it('is loaded once, with the first page that needs code of its own', async () => {
    const { loaded, load } = page(SHARED);
    expect(loaded).toEqual([]);
    await load('/chat.js');
    await load('/settings.js');
    expect(loaded).toEqual([SHARED, '/chat.js', '/settings.js']);
  });

  it('fails the page when it cannot be loaded, and is tried again with the next attempt', async () => {
    const { loaded, failing, load } = page(SHARED);
    failing.add(SHARED);
    await expect(load('/chat.js')).rejects.toThrow(`${SHARED} unreachable`);
    failing.clear();
    await load('/chat.js');
    // The page's own chunk is requested alongside the shared one, so it appears even in the failed
    // attempt; the rejection clears the remembered promise, hence the second pair.
    expect(loaded).toEqual([SHARED, '/chat.js', SHARED, '/chat.js']);
  });

  it('leaves the loader alone when the build has no shared chunk', async () => {
    const { loaded, load } = page(null);
    await load('/chat.js');
    expect(loaded).toEqual(['/chat.js']);
  });
});
