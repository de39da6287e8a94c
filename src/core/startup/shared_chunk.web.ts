/**
 * The browser build keeps the code that only later pages share (the bundler's
 * common chunk) out of the first page load: the build names it in index.html as
 * `<meta name="shared-chunk" content=…>` instead of a script
 * (scripts/defer_shared_chunk.mjs). The bundler's chunk loader is wrapped here
 * so that the first later page brings it in, alongside its own chunk.
 */
type BundleLoader = (bundlePath: string) => Promise<void>;

export function loadSharedChunkWithLaterPages(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  doc: Pick<Document, 'querySelector'> = document,
): void {
  const key = `${(scope.__METRO_GLOBAL_PREFIX__ as string | undefined) ?? ''}__loadBundleAsync`;
  const loadBundle = scope[key] as BundleLoader | undefined;
  const sharedPath = doc.querySelector('meta[name="shared-chunk"]')?.getAttribute('content');
  if (typeof loadBundle !== 'function' || !sharedPath) return;

  let shared: Promise<void> | undefined;
  const withShared: BundleLoader = (bundlePath) => {
    shared ??= loadBundle(sharedPath).catch((error: unknown) => {
      shared = undefined; // the next page tries again
      throw error;
    });
    // A chunk only defines its modules; they run once both are in, in either order.
    return Promise.all([shared, loadBundle(bundlePath)]).then(() => undefined);
  };
  scope[key] = withShared;
}
