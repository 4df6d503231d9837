// The UI kit's plugin turns `import { Button } from 'react-native-paper'` into imports of the
// components themselves, so a build carries the few the app uses rather than the whole kit.
module.exports = function config(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs the screens read on demand as plain requires.
      test: { plugins: ['dynamic-import-node'] },
    },
  };
};
