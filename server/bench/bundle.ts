/**
 * The JavaScript a browser must fetch before the app starts, gzipped: what the web build's
 * page names in its script tags and its script preloads; and the Hermes bytecode an Android
 * phone loads. The baseline is a minimal app of the same stack and the same installed versions
 * (Expo, react-native-web, React Navigation's native stack inside the UI kit's provider, one
 * screen), exported here with Expo's own command, offline.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function initialJsGzipBytes(webDir: string): number {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  // A script the page preloads is one its starter runs before the app is up.
  const scripts = [
    ...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g),
    ...html.matchAll(/<link rel="preload" as="script" href="\/([^"]+)"/g),
  ].map((match) => match[1]!);
  if (scripts.length === 0) throw new Error(`${webDir}/index.html names no script`);
  return scripts.reduce(
    (total, script) =>
      total + zlib.gzipSync(fs.readFileSync(path.join(webDir, script)), { level: 9 }).length,
    0,
  );
}

const minimalApp = {
  'package.json': JSON.stringify({
    name: 'minimal',
    version: '1.0.0',
    main: 'index.js',
    private: true,
  }),
  'app.json': JSON.stringify({ expo: { name: 'minimal', slug: 'minimal' } }),
  'index.js':
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  'App.js': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

const Stack = createNativeStackNavigator();
const Home = () => <Text>Home</Text>;

export default function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
`,
  // The packages are the repository's own, reached through a link that Metro must watch.
  'metro.config.js': `const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [fs.realpathSync(path.join(__dirname, 'node_modules'))];
module.exports = config;
`,
};

/** The size of the Hermes bytecode in an Android export. */
export function androidBundleBytes(exportDir: string): number {
  const folder = path.join(exportDir, '_expo', 'static', 'js', 'android');
  const bundles = fs.readdirSync(folder).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1)
    throw new Error(`${folder} holds ${bundles.length} Hermes bundles, not one`);
  return fs.statSync(path.join(folder, bundles[0]!)).size;
}

/** Exports the app itself for Android into `dir`, checked to be Hermes bytecode. */
export function buildAndroidApp(dir: string): string {
  const run = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'scripts', 'build-android.js'), dir],
    {
      cwd: repoRoot,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0)
    throw new Error(`the Android bundle did not build:\n${run.stderr}${run.stdout}`);
  return dir;
}

/** Exports the minimal app into `dir` and gives the folder of its build for the platform. */
export function buildMinimalApp(dir: string, platform: 'web' | 'android' = 'web'): string {
  if (!fs.existsSync(path.join(dir, 'App.js'))) {
    for (const [name, content] of Object.entries(minimalApp))
      fs.writeFileSync(path.join(dir, name), content);
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  }
  const output = `dist-${platform}`;
  const run = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      platform,
      '--output-dir',
      output,
    ],
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (run.status !== 0)
    throw new Error(`the minimal app did not build:\n${run.stderr}${run.stdout}`);
  return path.join(dir, output);
}
