// After `expo export`: the common chunk (code that two or more later pages share,
// none of it run by the first page) leaves index.html's scripts, so the first page
// load neither fetches nor parses it. It stays named there in a meta element, which
// src/core/startup/shared_chunk.web.ts reads to load it with the first later page.
import { readFileSync, writeFileSync } from 'node:fs';

const COMMON_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/** index.html with the common chunk's script turned into the meta element; unchanged when there is none. */
export function deferSharedChunkIn(html) {
  const match = COMMON_SCRIPT.exec(html);
  if (!match) {
    if (html.includes('__common')) throw new Error('index.html names the common chunk in a form the build does not know');
    return html;
  }
  return html.replace(match[0], `<meta name="shared-chunk" content="${match[1]}">`);
}

export function deferSharedChunk(indexPath) {
  writeFileSync(indexPath, deferSharedChunkIn(readFileSync(indexPath, 'utf8')));
}
