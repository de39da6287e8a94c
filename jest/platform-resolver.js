// In Jest every facility under src/platform resolves to its Node implementation
// (the file without a platform suffix), never to the Android or browser one.
const path = require('path');
const fs = require('fs');

const PLATFORM_SUFFIX = /\.(native|android|ios|web)\.(tsx?|jsx?)$/;
const PLATFORM_DIR = `${path.sep}src${path.sep}platform${path.sep}`;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (resolved.includes(PLATFORM_DIR) && PLATFORM_SUFFIX.test(resolved)) {
    for (const ext of ['.ts', '.tsx']) {
      const nodeFile = resolved.replace(PLATFORM_SUFFIX, ext);
      if (fs.existsSync(nodeFile)) return nodeFile;
    }
  }
  return resolved;
};
