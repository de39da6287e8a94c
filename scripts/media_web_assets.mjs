// The browser's frame-cryptor worker, served beside the page as media/frame-cryptor-worker.js:
// bundled from src/platform/webrtc/frame_cryptor_worker.ts into a plain same-origin file
// (no inline code, no blob: URL), which RTCRtpScriptTransform runs.
import { pathToFileURL } from 'node:url';
import { bundleWorker, writeWebAssets } from './web_assets.mjs';

/** [path under the site root, content type, bytes] of each file. */
export function mediaWebAssets() {
  const worker = bundleWorker('src/platform/webrtc/frame_cryptor_worker.ts');
  return [['media/frame-cryptor-worker.js', 'text/javascript', worker]];
}

/** Writes the files under `dir` (public/ by default), leaving unchanged ones untouched. */
export function writeMediaWebAssets(dir) {
  writeWebAssets(mediaWebAssets(), dir);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeMediaWebAssets();
