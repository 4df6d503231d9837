const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

// The entry point registers the root under the app's own name rather than Expo's default "main",
// so the native hosts must ask for that name when they start React Native.
function withMainComponentName(config, name) {
  config = withMainActivity(config, (activity) => {
    activity.modResults.contents = replaceOnce(
      activity.modResults.contents,
      /(fun getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/,
      `$1"${name}"`,
      'MainActivity',
    );
    return activity;
  });
  return withAppDelegate(config, (delegate) => {
    delegate.modResults.contents = replaceOnce(
      delegate.modResults.contents,
      /(withModuleName:\s*)"[^"]*"/,
      `$1"${name}"`,
      'AppDelegate',
    );
    return delegate;
  });
}

// A template that no longer has the line must stop the build rather than start the wrong root.
function replaceOnce(contents, pattern, replacement, file) {
  if (!pattern.test(contents)) {
    throw new Error(`${file} has no main component name to set`);
  }
  return contents.replace(pattern, replacement);
}

module.exports = withMainComponentName;
