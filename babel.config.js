module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites `import { Button } from 'react-native-paper'` to the component's own
    // module, so the bundle carries only the components in use (not Paper's index).
    plugins: ['react-native-paper/babel'],
    env: { test: { plugins: ['./jest/dynamic_import.js'] } },
  };
};
